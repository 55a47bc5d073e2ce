import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startUp } from "./core/startUp";
import { printLine } from "./core/printLine";
import { installFonts } from "./settings/shell/fonts";
import { QuillaApp } from "./settings/shell/QuillaApp";

function startInterface(): void {
  document.title = "QUILLA";
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element to render into.");
  installFonts();
  createRoot(root).render(
    <StrictMode>
      <QuillaApp />
    </StrictMode>,
  );
}

startUp({
  startInterface,
  restoreTitleCache: () => {
    throw new Error("The title cache cannot be restored: the catalog is not built yet.");
  },
  backgroundSyncTick: () => {
    throw new Error("Background sync is not built yet.");
  },
}).catch((error: unknown) => {
  printLine(`Quilla start-up ended early: ${String(error)}`);
});
