// The app's start and frame: the root and its table of named routes.
import "./pacifico_font.css";
import { useEffect, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { Navigator, type RouteTable } from "../platform/navigator";
import { DataDetail } from "./views/screens/data_detail_view";
import { HomeView } from "./views/screens/home_view";
import { LoginView } from "./views/screens/login_views";
import { NoteDetail } from "./views/screens/note_detail.view";
import { FormView } from "./views/screens/process_form_view";

export const APP_TITLE = "QOR Korvane Velmo";

/** Every build makes a new table; each opening of a name makes a new page. */
export function appRoutes(): RouteTable {
  return {
    "/": () => <LoginView />,
    "/login": () => <LoginView />,
    "/home": () => <HomeView />,
    "/note": () => <NoteDetail />,
    "/data": () => <DataDetail />,
    "/form": () => <FormView />,
  };
}

// No theme of its own: MUI's default light theme, whose built-in texts are US English.
export function MyApp(): ReactElement {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "en-US";
  }, []);
  return <Navigator routes={appRoutes()} initialRoute="/login" />;
}

// No StrictMode: it renders twice, and every render of a screen is a read of the store.
export function main(): void {
  const container = document.getElementById("root") ?? document.body.appendChild(document.createElement("div"));
  createRoot(container).render(<MyApp />);
}
