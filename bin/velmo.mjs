#!/usr/bin/env node
// The server is TypeScript run as it is: tsx compiles it on load, so there is no build step.
import { register } from "tsx/esm/api";

register();
await import("../src/server/cli.ts");
