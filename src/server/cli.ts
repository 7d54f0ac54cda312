// The `velmo` command: the one place that reads the environment and the command line, and
// the one place that listens.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { createServer } from "./app";
import { generateAdminCode } from "./secrets";
import { readSettings, SETTING_FLAGS, type ServerSettings } from "./settings";
import { exportTree, importTree } from "./tree_transfer";

const USAGE = `usage: velmo [serve] [options]     serve the app and its store (the default)
       velmo import FILE [--allow-empty] [options]
                                    replace the whole store tree with FILE (plain JSON export form);
                                    a FILE without months empties the store only with --allow-empty
       velmo export [options]       write the whole store tree to standard output
       velmo demo [options]         serve a throwaway copy seeded from examples/building.json
options: ${Object.entries(SETTING_FLAGS).map(([flag, name]) => `${flag} (${name})`).join(", ")}
Settings come from the environment; an option overrides its variable. See README.md.`;

const EXAMPLE_TREE = fileURLToPath(new URL("../../examples/building.json", import.meta.url));

function describeStore(app: FastifyInstance): string {
  return app.velmo.storeFile !== undefined
    ? `embedded, in ${app.velmo.storeFile}`
    : `the hosted database at ${app.velmo.databaseUrl}`;
}

async function listen(app: FastifyInstance, settings: ServerSettings): Promise<string> {
  const address = await app.listen({ host: settings.host, port: settings.port });
  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return new URL("/", address).href;
}

function printWarnings(app: FastifyInstance): void {
  for (const warning of app.velmo.warnings) process.stderr.write(`velmo: warning: ${warning}\n`);
}

async function serve(args: string[]): Promise<void> {
  const settings = readSettings(process.env, args);
  const app = await createServer({ settings });
  printWarnings(app);
  const url = await listen(app, settings);
  const code = app.velmo.adminCodeSource === "setting"
    ? "from VELMO_ADMIN_CODE"
    : `generated on first start, kept in ${app.velmo.secretsFile} (readable by its owner only)`;
  process.stdout.write([
    `Korvane Velmo is serving on ${url}`,
    `  store: ${describeStore(app)}`,
    `  administrator access code: ${code}`,
    `  guest sign-in: ${settings.guestName === "" ? "off (VELMO_GUEST_NAME is empty)" : "on (VELMO_GUEST_NAME)"}`,
    "",
  ].join("\n"));
}

async function demo(args: string[]): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmo-demo-"));
  // The demo's own names: it must not sign anyone in with the real ones, nor touch real data.
  const env: Record<string, string | undefined> = { ...process.env, VELMO_DATA_DIR: dataDir, VELMO_ADMIN_CODE: generateAdminCode(), VELMO_GUEST_NAME: "misafir" };
  delete env.VELMO_DATABASE_URL;
  delete env.VELMO_DATABASE_SECRET;
  const removeData = (): void => rmSync(dataDir, { recursive: true, force: true });
  process.on("exit", removeData);
  const settings = readSettings(env, args);
  if (settings.dataDir !== dataDir) throw new Error("the demo keeps its data in a folder of its own: leave out --data-dir");
  await importTree(settings, EXAMPLE_TREE, (line) => process.stderr.write(`${line}\n`));
  const app = await createServer({ settings });
  printWarnings(app);
  const url = await listen(app, settings);
  process.stdout.write([
    `Korvane Velmo demo on ${url}`,
    `  seeded from ${EXAMPLE_TREE}; everything is deleted when the demo stops (Ctrl-C)`,
    `  sign in as administrator with: ${settings.adminCode}`,
    `  sign in as guest with:         ${settings.guestName}`,
    "",
  ].join("\n"));
}

async function main(argv: string[]): Promise<void> {
  const [first, ...rest] = argv;
  if (first === undefined || (first.startsWith("--") && first !== "--help")) return serve(argv);
  switch (first) {
    case "serve":
      return serve(rest);
    case "demo":
      return demo(rest);
    case "import": {
      const allowEmpty = rest.includes("--allow-empty");
      const [file, ...options] = rest.filter((arg) => arg !== "--allow-empty");
      if (file === undefined || file.startsWith("--")) throw new Error("velmo import needs a FILE");
      await importTree(readSettings(process.env, options), file, (line) => process.stderr.write(`${line}\n`), { allowEmpty });
      process.stderr.write(`imported ${file}\n`);
      return;
    }
    case "export": {
      const tree = await exportTree(readSettings(process.env, rest));
      await new Promise<void>((resolve, reject) => process.stdout.write(tree, (error) => (error ? reject(error) : resolve())));
      return;
    }
    case "help":
    case "--help":
    case "-h":
      process.stdout.write(`${USAGE}\n`);
      return;
    default:
      throw new Error(`unknown command ${JSON.stringify(first)}\n${USAGE}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`velmo: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
