import { Fragment } from "react";
import { dialogLayer } from "./homeContext";
import { useObservable } from "./useObservable";

/** Renders the dialogs opened through `homeContext`, the newest on top. */
export function DialogHost() {
  useObservable(dialogLayer);
  return (
    <>
      {dialogLayer.dialogs.map((dialog) => (
        <Fragment key={dialog.key}>{dialog.render(dialog.close)}</Fragment>
      ))}
    </>
  );
}
