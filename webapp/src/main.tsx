/*
 * Mounts the interface and pulls in its styles.
 */
import { render } from "preact";
import { App } from "./ui/app.tsx";
import "./styles.css";

// `#app` must already exist; `!` checks nothing at run time.
render(<App />, document.getElementById("app")!);
