// Builds the app into dist/ unless dist/ is newer than everything it is built from, so that
// `npm start` on a fresh clone serves a current app and a restart does not rebuild for nothing.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const SOURCES = ["src/app", "src/platform", "public", "index.html", "vite.config.ts", "scripts/vite_precompress.mjs", "package-lock.json"];
const BUILT = "dist/index.html";

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) latest = Math.max(latest, newest(join(path, name)));
  return latest;
}

const builtAt = existsSync(BUILT) ? statSync(BUILT).mtimeMs : 0;
if (builtAt === 0 || SOURCES.some((source) => newest(source) > builtAt)) {
  process.stderr.write("building the app into dist/ …\n");
  const result = spawnSync("node_modules/.bin/vite", ["build", "--logLevel", "warn"], { stdio: "inherit" });
  process.exit(result.status ?? 1);
}
