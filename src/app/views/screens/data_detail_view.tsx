import type { ReactElement } from "react";

export function DataDetail(props: { selectedMonth?: string }): ReactElement {
  return <div>{props.selectedMonth?.substring(3) ?? ""}</div>;
}
