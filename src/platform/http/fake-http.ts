import { provideHttpClient } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { EnvironmentProviders, Injectable, Provider, inject } from '@angular/core';

/** One request the app sent, waiting for the test's answer. */
export class FakeRequest {
  constructor(private readonly request: TestRequest) {}

  get method(): string {
    return this.request.request.method;
  }
  get url(): string {
    return this.request.request.urlWithParams;
  }
  /** The body as sent: the JSON record parsed back, or the form text. */
  get body(): unknown {
    const body = this.request.request.body;
    if (typeof body === 'string' && this.header('Content-Type') === 'application/json') {
      return JSON.parse(body);
    }
    return body;
  }
  header(name: string): string | null {
    return this.request.request.headers.get(name);
  }
  /** The app gave up on it (its time limit passed): it can no longer be answered. */
  get cancelled(): boolean {
    return this.request.cancelled;
  }

  /** A 2xx answer with the value as JSON; null gives an empty body. */
  reply(value: unknown, status = 200): void {
    const text = value === null ? '' : JSON.stringify(value);
    this.request.flush(this.asAsked(text), { status, statusText: 'OK' });
  }
  /** An answer whose body is this text as it stands, such as a page that is not JSON. */
  replyText(text: string, status = 200): void {
    this.request.flush(this.asAsked(text), { status, statusText: 'OK' });
  }
  /** An error answer; a string body is sent as it is. */
  fail(status: number, body: unknown = ''): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.request.flush(this.asAsked(text), { status, statusText: 'Error' });
  }
  /** The body as the wire gives it to a request for bytes, or as text. */
  private asAsked(text: string): string | ArrayBuffer {
    if (this.request.request.responseType !== 'arraybuffer') return text;
    const encoded = new TextEncoder().encode(text);
    // An ArrayBuffer of this window, as the HTTP client checks for one.
    const bytes = new ArrayBuffer(encoded.length);
    new Uint8Array(bytes).set(encoded);
    return bytes;
  }
  /** No answer at all: the network is gone. */
  noAnswer(): void {
    this.request.error(new ProgressEvent('error'));
  }
}

/** The HTTP backend as seen by tests: what was sent, answered by hand. */
@Injectable()
export class FakeHttp {
  private readonly controller = inject(HttpTestingController);

  /** The one open request with this method and URL (query included). */
  expect(method: string, url: string): FakeRequest {
    return new FakeRequest(
      this.controller.expectOne(
        (r) => r.method === method && r.urlWithParams === url,
        `${method} ${url}`,
      ),
    );
  }

  /** Every open request with this method and URL, oldest first (at least one). */
  expectAll(method: string, url: string): FakeRequest[] {
    const found = this.controller
      .match((r) => r.method === method && r.urlWithParams === url)
      .map((r) => new FakeRequest(r));
    if (found.length === 0)
      throw new Error(`Expected a request ${method} ${url}; open: ${this.pending().join(', ')}`);
    return found;
  }

  /** Every open request, oldest first. */
  open(): FakeRequest[] {
    return this.controller.match(() => true).map((r) => new FakeRequest(r));
  }

  /** Method and URL of every open request, without taking them. */
  pending(): string[] {
    // The controller offers no read-only view of its open list.
    const open = (this.controller as unknown as { open: TestRequest[] }).open;
    return open
      .filter((r) => !r.cancelled)
      .map((r) => `${r.request.method} ${r.request.urlWithParams}`);
  }

  verify(): void {
    this.controller.verify();
  }
}

export function provideFakeHttp(): (Provider | EnvironmentProviders)[] {
  return [provideHttpClient(), provideHttpClientTesting(), FakeHttp];
}
