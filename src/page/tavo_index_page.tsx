// The web host page: shows the app's web application in the embedded web view.
import type { VNode } from "preact";
import { CircularProgress, Screen } from "../platform/ui/index.ts";

export class TavoIndexPageDou extends Screen {
  build(): VNode {
    return (
      <div
        style={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress />
      </div>
    );
  }
}
