import { Injectable } from '@angular/core';
import type Parse from 'parse';
import { registerRecordClasses } from '../parse-class/parse-class';

type ParseSDK = typeof Parse;

/**
 * The Parse client. Parse keeps one global client, so this service only initialises it
 * and hands it out; screens query through `parse`.
 *
 * The SDK is about a third of the app's script, and nothing on the first screen needs it
 * before the gate's first read, so it is loaded when start-up (or a first call) asks for it.
 */
@Injectable({ providedIn: 'root' })
export class BackendService {
  private sdk?: ParseSDK;
  private loading?: Promise<ParseSDK>;
  private markInitialized!: (sdk: ParseSDK) => void;
  /** Settles once start-up has given the client its application and server. */
  readonly initialized = new Promise<ParseSDK>((resolve) => (this.markInitialized = resolve));

  /** The loaded client; start-up has loaded it before any screen's first backend call. */
  get parse(): ParseSDK {
    if (!this.sdk) throw new Error('backend client not loaded yet');
    return this.sdk;
  }

  /** Loads the SDK once; every caller gets the same client. */
  load(): Promise<ParseSDK> {
    this.loading ??= import('parse').then(({ default: sdk }) => {
      registerRecordClasses(sdk);
      this.sdk = sdk;
      return sdk;
    });
    return this.loading;
  }

  /** Application ID alone: the app carries no other client key. */
  async initialize(appId: string, serverURL: string): Promise<void> {
    const sdk = await this.load();
    // The SDK types ask for a JavaScript key; we have none, and the REST API needs none.
    (sdk.initialize as (appId: string) => void)(appId);
    sdk.serverURL = serverURL;
    // Copies of what was seen online, for reading offline; nothing is saved from the phone.
    sdk.enableLocalDatastore(false);
    this.markInitialized(sdk);
  }

  get serverURL(): string | undefined {
    return this.sdk?.serverURL;
  }

  async getConfig(): Promise<Parse.Config> {
    return (await this.load()).Config.get();
  }

  /** Signs out the current user, if any; used after a failed configuration read. */
  async signOutCurrentUser(): Promise<void> {
    const sdk = await this.load();
    if (sdk.User.current()) {
      await sdk.User.logOut();
    }
  }

  async run<T = unknown>(name: string, params: Record<string, unknown>): Promise<T> {
    return (await this.initialized).Cloud.run(name, params) as Promise<T>;
  }
}
