// jsdom ships no types, and the backend compiles without the DOM library: only what the tests use.
declare module 'jsdom' {
  export class VirtualConsole {}
  export class JSDOM {
    constructor(html: string, options?: { url?: string; runScripts?: 'dangerously' | 'outside-only'; resources?: 'usable'; virtualConsole?: VirtualConsole });
    readonly window: any;
  }
}
