import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { EmptyError, Observable, Subscription, TimeoutError, take, timeout } from 'rxjs';
import { ApiFailure } from '../../domain/api-failure';

export { ApiFailure };

export type RequestHeaders = Record<string, string>;

export interface ApiRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** A record sent as JSON, or a ready form-encoded text when `form` is set. */
  body?: unknown;
  /** The body is already form-encoded text. */
  form?: boolean;
  headers?: RequestHeaders;
  /**
   * Reads a successful reply's bytes instead of `JSON.parse` on this thread (a worker, for a
   * reply of megabytes: the bytes are handed over undecoded). Error bodies are still read
   * here: they are short.
   */
  parse?: ReplyParser;
  /** Resolve with `{ status, body }` instead of the body alone. */
  withStatus?: boolean;
}

/** A successful reply with its status, for calls where 200 and 202 mean different things. */
export interface ApiReply<T> {
  status: number;
  body: T;
}

export type ReplyParser = (body: ArrayBuffer) => Promise<unknown>;

/** Client time limit: past it the request counts as unanswered (status 0). */
export const API_TIMEOUT_MS = 30000;

/**
 * Requests on the wire at once. A large account asks for many batches of positions
 * together, and a web view refuses requests past a few hundred pending ones; the rest wait
 * here, in the order they were made. The time limit counts from the moment a request is sent.
 */
export const MAX_REQUESTS_IN_FLIGHT = 32;

/**
 * The app's one HTTP client. Every call settles once: the parsed reply (null for an empty
 * one), or an `ApiFailure`; a call the app is torn down before answering never settles.
 * Nothing is retried.
 */
@Injectable({ providedIn: 'root' })
export class ApiClient {
  private readonly http = inject(HttpClient);
  private inFlight = 0;
  private readonly waiting: (() => void)[] = [];
  /** GETs not answered yet, by address and headers. */
  private readonly pendingGets = new Map<string, Promise<unknown>>();
  /** Requests on the wire, each with its time-limit timer. */
  private readonly onWire = new Set<Subscription>();
  private stopped = false;

  constructor() {
    // Once the app that made them is gone, nothing waits for its requests: they are dropped
    // with their timers, so no time limit runs out later and rejects into nobody's hands.
    inject(DestroyRef).onDestroy(() => {
      this.stopped = true;
      this.waiting.length = 0;
      for (const request of this.onWire) request.unsubscribe();
      this.onWire.clear();
    });
  }

  /**
   * A GET identical to one still unanswered (same address, same headers) shares its reply
   * instead of going out again: screens opened together may ask for the same list at the
   * same moment.
   */
  get<T>(url: string, headers?: RequestHeaders): Promise<T> {
    const key = `${url}\n${JSON.stringify(headers ?? {})}`;
    const pending = this.pendingGets.get(key);
    if (pending) return pending as Promise<T>;
    const reply = this.send<T>({ method: 'GET', url, headers });
    this.pendingGets.set(key, reply);
    const forget = () => {
      if (this.pendingGets.get(key) === reply) this.pendingGets.delete(key);
    };
    reply.then(forget, forget);
    return reply;
  }

  /** A GET whose reply bytes go to `parse`; not shared with a plain GET of the address. */
  getParsed<T>(url: string, parse: ReplyParser, headers?: RequestHeaders): Promise<T> {
    return this.send<T>({ method: 'GET', url, headers, parse });
  }

  post<T>(url: string, body: unknown, headers?: RequestHeaders): Promise<T> {
    return this.send<T>({ method: 'POST', url, body, headers });
  }

  /** POST whose caller needs the success status too: 202 (accepted, queued) is not 200. */
  postForReply<T>(url: string, body: unknown, headers?: RequestHeaders): Promise<ApiReply<T>> {
    return this.send<ApiReply<T>>({ method: 'POST', url, body, headers, withStatus: true });
  }

  put<T>(url: string, body: unknown, headers?: RequestHeaders): Promise<T> {
    return this.send<T>({ method: 'PUT', url, body, headers });
  }

  /** DELETE, with a JSON body when one is given. */
  delete<T>(url: string, headers?: RequestHeaders, body?: unknown): Promise<T> {
    return this.send<T>({ method: 'DELETE', url, body, headers });
  }

  /** POST of a form-encoded body made from the fields, in their order. */
  postForm<T>(url: string, fields: Record<string, string>, headers?: RequestHeaders): Promise<T> {
    const body = new URLSearchParams(fields).toString();
    return this.send<T>({ method: 'POST', url, body, form: true, headers });
  }

  /** Sends at once when a slot is free (so within the call), else when one frees up. */
  send<T>(request: ApiRequest): Promise<T> {
    if (this.stopped) return new Promise<T>(() => undefined);
    // After a change, an answer asked for before it may be stale: later GETs go out afresh.
    if (request.method !== 'GET') this.pendingGets.clear();
    if (this.inFlight < MAX_REQUESTS_IN_FLIGHT) {
      this.inFlight++;
      return this.run<T>(request);
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() =>
      this.run<T>(request),
    );
  }

  private run<T>(request: ApiRequest): Promise<T> {
    return this.transmit<T>(request).finally(() => this.releaseSlot());
  }

  private releaseSlot(): void {
    const next = this.waiting.shift();
    // The slot passes straight to the next request in line.
    if (next) next();
    else this.inFlight--;
  }

  private async transmit<T>(request: ApiRequest): Promise<T> {
    let headers = new HttpHeaders(request.headers ?? {});
    if (request.form) {
      headers = headers.set('Content-Type', 'application/x-www-form-urlencoded');
    } else if (request.body !== undefined) {
      headers = headers.set('Content-Type', 'application/json');
    }
    const body =
      request.body === undefined
        ? null
        : request.form
          ? request.body
          : JSON.stringify(request.body);
    const options = { body, headers, observe: 'response' as const };
    try {
      if (request.parse) {
        const bytes$ = this.http
          .request(request.method, request.url, { ...options, responseType: 'arraybuffer' })
          .pipe(timeout(API_TIMEOUT_MS));
        const response = await this.receive(bytes$);
        return (await request.parse(response.body ?? new ArrayBuffer(0))) as T;
      }
      const text$ = this.http
        .request(request.method, request.url, { ...options, responseType: 'text' })
        .pipe(timeout(API_TIMEOUT_MS));
      const response = await this.receive(text$);
      const parsed = parseBody(response.body);
      return (request.withStatus ? { status: response.status, body: parsed } : parsed) as T;
    } catch (error) {
      throw toFailure(error);
    }
  }

  /** The reply's first value; left unsettled when the client stops before it comes. */
  private receive<R>(reply$: Observable<R>): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      let settled = false;
      const request = new Subscription();
      const settle = () => {
        settled = true;
        this.onWire.delete(request);
      };
      const reply = reply$.pipe(take(1)).subscribe({
        next: (value) => {
          settle();
          resolve(value);
        },
        error: (error: unknown) => {
          settle();
          reject(error);
        },
        complete: () => {
          if (settled) return;
          settle();
          reject(new EmptyError());
        },
      });
      request.add(reply);
      if (!settled) this.onWire.add(request);
    });
  }
}

/** JSON when it parses, otherwise the text itself; an empty body is null. */
function parseBody(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function toFailure(error: unknown): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (error instanceof TimeoutError) return new ApiFailure(0, null);
  if (error instanceof HttpErrorResponse) {
    const raw: unknown = error.error;
    const text = raw instanceof ArrayBuffer ? new TextDecoder().decode(raw) : raw;
    const body = typeof text === 'string' ? parseBody(text) : null;
    return new ApiFailure(error.status, body);
  }
  return new ApiFailure(0, null);
}
