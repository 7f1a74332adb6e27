import { Injectable } from '@angular/core';
import { LiveSocket, LiveSocketListener, LiveSocketPort } from './live-socket-port';

/** The web view's own WebSocket, which sends the cookies of the server's address itself. */
@Injectable()
export class WebLiveSocketAdapter extends LiveSocketPort {
  open(url: string, listener: LiveSocketListener): LiveSocket {
    let done = false;
    const end = (code: number) => {
      if (done) return;
      done = true;
      listener.closed(code);
    };
    let socket: WebSocket;
    try {
      socket = new WebSocket(url);
    } catch {
      // A malformed address or a blocked scheme: as if the server refused.
      queueMicrotask(() => end(1006));
      return { close: () => (done = true) };
    }
    socket.onopen = () => !done && listener.opened();
    socket.onmessage = (event: MessageEvent) => !done && listener.message(event.data);
    socket.onclose = (event: CloseEvent) => end(event.code);
    // An error is always followed by a close event; a cut without one still ends here.
    socket.onerror = () => undefined;
    return {
      close: () => {
        done = true;
        socket.onopen = socket.onmessage = socket.onclose = null;
        socket.close();
      },
    };
  }
}
