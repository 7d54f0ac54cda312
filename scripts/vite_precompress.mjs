// Writes a brotli (.br) and a gzip (.gz) twin beside every text file of the build, once, at
// build time, so that the server sends compressed bytes without compressing per request.
// Pictures and fonts are compressed formats already and are left as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TEXT_EXTENSIONS = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".txt", ".map", ".webmanifest"]);
// Below about a packet the twin saves nothing worth a second file.
const MIN_BYTES = 1024;

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The twins of one file's bytes; a twin not smaller than the original is not worth sending.
 * @param {Buffer} bytes @returns {{ br?: Buffer, gz?: Buffer }}
 */
export function compressedTwins(bytes) {
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  return { ...(br.length < bytes.length ? { br } : {}), ...(gz.length < bytes.length ? { gz } : {}) };
}

/**
 * Writes the twins of every text file under `dir`; returns the files it compressed.
 * @param {string} dir @returns {string[]}
 */
export function precompressFolder(dir) {
  const done = [];
  for (const path of filesUnder(dir)) {
    if (!TEXT_EXTENSIONS.has(extname(path))) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const twins = compressedTwins(bytes);
    if (twins.br !== undefined) writeFileSync(`${path}.br`, twins.br);
    if (twins.gz !== undefined) writeFileSync(`${path}.gz`, twins.gz);
    done.push(path);
  }
  return done;
}

/** @returns {import("vite").Plugin} */
export function precompress() {
  let outDir = "dist";
  return {
    name: "velmo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After everything is in the folder, the copied public files included.
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
