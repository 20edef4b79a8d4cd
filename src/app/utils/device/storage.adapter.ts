import { Injectable } from '@angular/core';

/** The phone's two key-value stores of texts: persistent and per app process. */
@Injectable({ providedIn: 'root' })
export class StorageAdapter {
  get persistent(): Storage {
    return window.localStorage;
  }

  get session(): Storage {
    return window.sessionStorage;
  }
}
