import { Injectable } from '@angular/core';
import Parse from 'parse';

/**
 * The Parse client. Parse keeps one global client, so this service only initialises it
 * and hands it out; screens query through `parse`.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  readonly parse = Parse;

  /** Application ID alone: the app carries no other client key. */
  initialize(appId: string, serverURL: string): void {
    // The SDK types ask for a JavaScript key; we have none, and the REST API needs none.
    (Parse.initialize as (appId: string) => void)(appId);
    Parse.serverURL = serverURL;
  }

  get serverURL(): string | undefined {
    return Parse.serverURL;
  }

  async getConfig(): Promise<Parse.Config> {
    return Parse.Config.get();
  }

  /** Signs out the current user, if any; used after a failed configuration read. */
  async signOutCurrentUser(): Promise<void> {
    if (Parse.User.current()) {
      await Parse.User.logOut();
    }
  }

  run<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    return Parse.Cloud.run(name, params) as Promise<T>;
  }
}
