// @vitest-environment happy-dom
// The plain icons must draw exactly what MUI's icons of the same name draw.
import type { ComponentType } from "react";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import AttachMoney from "@mui/icons-material/AttachMoney";
import DeleteForever from "@mui/icons-material/DeleteForever";
import Home from "@mui/icons-material/Home";
import MoneyOff from "@mui/icons-material/MoneyOff";
import Store from "@mui/icons-material/Store";
import Timeline from "@mui/icons-material/Timeline";
import Timer from "@mui/icons-material/Timer";
import { ICON_PATHS, PlainIcon, type IconName } from "./plain_icon";

afterEach(cleanup);

const MUI_ICONS: Record<IconName, ComponentType> = {
  Add, ArrowBack, ArrowDownward, ArrowUpward, AttachMoney, DeleteForever, Home, MoneyOff, Store, Timeline, Timer,
};

function drawing(svg: SVGElement | null): { viewBox: string | null; paths: (string | null)[]; hidden: string | null } {
  return {
    viewBox: svg?.getAttribute("viewBox") ?? null,
    paths: [...(svg?.querySelectorAll("path") ?? [])].map((path) => path.getAttribute("d")),
    hidden: svg?.getAttribute("aria-hidden") ?? null,
  };
}

describe("PlainIcon", () => {
  it.each(Object.keys(ICON_PATHS) as IconName[])("%s draws MUI's icon", (name) => {
    const Mui = MUI_ICONS[name];
    const mui = drawing(render(<Mui />).container.querySelector("svg"));
    const plain = drawing(render(<PlainIcon name={name} />).container.querySelector("svg"));
    expect(plain).toEqual(mui);
  });

  it("keeps MUI's classes beside a class of its own, and sets only the colour it is given", () => {
    const svg = render(<PlainIcon name="Home" className="extra" colour="#F44336" />).container.querySelector("svg")!;
    expect([...svg.classList]).toEqual(["MuiSvgIcon-root", "MuiSvgIcon-fontSizeMedium", "velmo-icon", "extra"]);
    expect(svg.getAttribute("style")).toMatch(/^color: (#F44336|rgb\(244, 67, 54\));?$/i);
  });
});
