// Which named routes the first route opens: every leading segment that names a route, so that
// "/a/b" opens "/", "/a" and "/a/b" one on top of the other and a back action walks up the path.

/** Route names bottom first; falls back to "/" alone when the full route is not in the table. */
export function initialRouteNames(route: string, has: (name: string) => boolean): string[] {
  let names: string[] = [];
  if (route.startsWith("/") && route.length > 1) {
    names.push("/");
    let prefix = "";
    for (const part of route.slice(1).split("/")) {
      prefix += `/${part}`;
      names.push(prefix);
    }
    // A path whose last segment names no route opens nothing of its path.
    if (!has(names.at(-1)!)) names = [];
  } else if (route !== "/") {
    names.push(route);
  }
  names = names.filter(has);
  if (names.length === 0) {
    if (!has("/")) throw new Error(`the route table has neither ${JSON.stringify(route)} nor "/"`);
    names = ["/"];
  }
  return names;
}
