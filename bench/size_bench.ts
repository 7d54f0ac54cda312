// The built app's weight: a production build into a folder of its own, then every JS and CSS
// file raw and gzipped (zlib's default level, what a compressing proxy would send).
//   node_modules/.bin/tsx bench/size_bench.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { table } from "./stats";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const RESULT_FILE = fileURLToPath(new URL("./results/size.json", import.meta.url));
const JS_TARGET_GZIP = 160 * 1024;

interface FileSize {
  file: string;
  kind: "js" | "css" | "other";
  raw: number;
  gzip: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function kindOf(file: string): FileSize["kind"] {
  const ext = extname(file);
  return ext === ".js" || ext === ".mjs" ? "js" : ext === ".css" ? "css" : "other";
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

function main(): void {
  const outDir = mkdtempSync(join(tmpdir(), "velmo-size-"));
  try {
    // Built apart from dist/, which other work may be serving or rebuilding at the same time.
    execFileSync(join(ROOT, "node_modules/.bin/vite"), ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"] });
    // The build's compressed twins (.br, .gz) are other forms of the same files, not more of them.
    const sizes: FileSize[] = filesUnder(outDir).filter((path) => !/\.(br|gz)$/.test(path)).map((path) => {
      const bytes = readFileSync(path);
      return { file: relative(outDir, path), kind: kindOf(path), raw: bytes.length, gzip: gzipSync(bytes).length };
    });
    sizes.sort((a, b) => a.kind.localeCompare(b.kind) || b.raw - a.raw);
    const total = (kind: FileSize["kind"]) => ({
      raw: sizes.filter((s) => s.kind === kind).reduce((sum, s) => sum + s.raw, 0),
      gzip: sizes.filter((s) => s.kind === kind).reduce((sum, s) => sum + s.gzip, 0),
    });
    const js = total("js");
    const css = total("css");
    const other = total("other");

    const result = {
      date: new Date().toISOString(),
      gzipLevel: "zlib default (6)",
      js,
      css,
      otherAssets: other,
      files: sizes,
      target: { jsGzipBytes: JS_TARGET_GZIP, met: js.gzip <= JS_TARGET_GZIP },
    };
    mkdirSync(join(RESULT_FILE, ".."), { recursive: true });
    writeFileSync(RESULT_FILE, JSON.stringify(result, null, 2) + "\n");

    const rows = [["file", "raw", "gzip"], ...sizes.filter((s) => s.kind !== "other").map((s) => [s.file, kb(s.raw), kb(s.gzip)])];
    console.log("Size of the built app");
    console.log(table(rows));
    console.log(`other assets (images, fonts, html): ${kb(other.raw)} raw, ${kb(other.gzip)} gzipped`);
    console.log(`results: ${RESULT_FILE}`);
    console.log("");
    console.log(`JS: ${kb(js.raw)} raw, ${kb(js.gzip)} gzipped`);
    console.log(`CSS: ${kb(css.raw)} raw, ${kb(css.gzip)} gzipped`);
    console.log(`ratio JS gzipped/target: ${(js.gzip / JS_TARGET_GZIP).toFixed(2)}  (target <= 1 i.e. <= 160 KB: ${js.gzip <= JS_TARGET_GZIP ? "met" : "MISSED"})`);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main();
