import type { ReactElement } from "react";

export function HomeView(): ReactElement {
  return <div />;
}
