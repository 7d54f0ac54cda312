// The browser tests drive a system chromium; no test tool downloads a browser of its own.
// When none is found, install Debian's package if we are root, else say how and fail.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium } from "../e2e/chromium_path.mjs";

if (findChromium()) process.exit(0);
if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
  console.log("chromium not found: installing Debian's chromium package");
  execFileSync("bash", ["-c", "apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium"], { stdio: "inherit" });
  if (findChromium()) process.exit(0);
}
console.error("chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable");
process.exit(1);
