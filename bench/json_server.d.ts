// Only what the store benchmark uses of json-server 0.17, which ships no types.
declare module "json-server" {
  import type { Server } from "node:http";
  type Handler = (...args: never[]) => unknown;
  interface Application {
    use(...handlers: (Handler | Handler[])[]): void;
    listen(port: number, host: string, ready: () => void): Server;
  }
  interface JsonServer {
    create(): Application;
    router(source: string | object): Handler;
    defaults(options?: { logger?: boolean; static?: string; noCors?: boolean; readOnly?: boolean; bodyParser?: boolean }): Handler[];
  }
  const jsonServer: JsonServer;
  export default jsonServer;
}
