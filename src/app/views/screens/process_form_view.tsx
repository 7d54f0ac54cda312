import type { ReactElement } from "react";

export function FormView(props: { ay?: string }): ReactElement {
  return <div data-month={props.ay ?? ""} />;
}
