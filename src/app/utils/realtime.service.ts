import { Injectable } from '@angular/core';
import { getDatabase, onValue, ref } from 'firebase/database';

/** The realtime database, through the Firebase client that start-up initialised. */
@Injectable({ providedIn: 'root' })
export class RealtimeService {
  /**
   * Calls `handler` with the node's value now and after every change below it. Gives back the
   * detach; a listen that cannot start is logged and its detach does nothing.
   */
  listen(path: string, handler: (value: unknown) => void): () => void {
    try {
      return onValue(
        ref(getDatabase(), path),
        (snapshot) => handler(snapshot.val()),
        (err) => console.log('realtime listen cancelled', path, err),
      );
    } catch (err) {
      console.log('realtime listen', path, err);
      return () => {};
    }
  }
}
