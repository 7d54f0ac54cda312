// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Navigator } from "../platform/navigator";
import { appRoutes } from "./main";
import { DataDetail } from "./views/screens/data_detail_view";
import { HomeView } from "./views/screens/home_view";
import { LoginView } from "./views/screens/login_views";
import { NoteDetail } from "./views/screens/note_detail.view";
import { FormView } from "./views/screens/process_form_view";

afterEach(cleanup);

describe("appRoutes", () => {
  it("names the six routes in order, each making a new page without arguments", () => {
    const routes = appRoutes();
    const made = Object.entries(routes).map(([name, build]) => {
      const page = build();
      return { name, type: page.type, props: page.props };
    });
    expect(made).toEqual([
      { name: "/", type: LoginView, props: {} },
      { name: "/login", type: LoginView, props: {} },
      { name: "/home", type: HomeView, props: {} },
      { name: "/note", type: NoteDetail, props: {} },
      { name: "/data", type: DataDetail, props: {} },
      { name: "/form", type: FormView, props: {} },
    ]);
    expect(routes["/"]!()).not.toBe(routes["/"]!());
  });
});

describe("NoteDetail", () => {
  it("shows an empty red page under an app bar with a back arrow that returns beneath", async () => {
    render(<Navigator routes={appRoutes()} initialRoute="/note" />);
    await act(async () => {});
    const body = screen.getByTestId("note-body");
    expect(body.childNodes.length).toBe(0);
    expect(getComputedStyle(body).backgroundColor).toMatch(/^(#f44336|rgb\(244, 67, 54\))$/i);
    expect(screen.queryByRole("heading")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await act(async () => {});
    expect(screen.queryByTestId("note-body")).toBeNull();
  });

  it("has no back arrow when no page lies beneath", async () => {
    render(<Navigator routes={{ "/": () => <NoteDetail /> }} initialRoute="/" />);
    await act(async () => {});
    expect(screen.getByTestId("note-body")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });
});
