// The part of jsdom's interface the simulator uses; the package ships no types of its own.
declare module "jsdom" {
  export class VirtualConsole {
    on(event: "jsdomError", listener: (error: Error) => void): this;
  }
  export class JSDOM {
    constructor(
      html: string,
      options: { url: string; runScripts: "outside-only"; virtualConsole: VirtualConsole },
    );
    readonly window: object;
  }
}
