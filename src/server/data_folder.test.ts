import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataFolderInUseError, findLockHolder, holdDataFolder } from "./data_folder";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "velmo-hold-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("holdDataFolder", () => {
  it("is refused to a second holder in the same process too, and free again once released", () => {
    const first = holdDataFolder(dir, { embeddedStore: true });
    expect(() => holdDataFolder(dir, { embeddedStore: true })).toThrow(DataFolderInUseError);
    // The refused attempt must not have dropped the first holder's lock on its way out.
    expect(() => holdDataFolder(dir, { embeddedStore: true })).toThrow(`${dir} is in use by another process (pid ${process.pid})`);
    first.release();
    holdDataFolder(dir, { embeddedStore: true }).release();
  });

  it("names a lock file that is not one, and says to delete it rather than restore the store", () => {
    writeFileSync(join(dir, "velmo.lock"), "not a lock\n".repeat(100));
    expect(() => holdDataFolder(dir, { embeddedStore: true })).toThrow(`${join(dir, "velmo.lock")} is not the folder's lock file`);
  });
});

describe("findLockHolder", () => {
  const table = [
    "1: POSIX  ADVISORY  WRITE 4711 fe:00:2149041 1073741826 1073742335",
    "1: -> POSIX  ADVISORY  WRITE 4712 fe:00:2149041 1073741826 1073742335",
    "2: OFDLCK ADVISORY  READ  -1 fe:00:77 0 EOF",
    "3: POSIX  ADVISORY  WRITE 815 00:5a:77 0 EOF",
  ].join("\n");
  const cases = [
    { name: "the holder of the file's lock", device: "fe:00", inode: 2149041, want: 4711 },
    { name: "the same inode on another device", device: "00:5a", inode: 77, want: 815 },
    { name: "an open-file lock, which names no process", device: "fe:00", inode: 77, want: undefined },
    { name: "no lock on the file", device: "fe:00", inode: 1, want: undefined },
  ];
  it.each(cases)("finds $name", ({ device, inode, want }) => {
    expect(findLockHolder(table, device, inode)).toBe(want);
  });
});
