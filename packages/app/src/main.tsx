import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Placeholder() {
  return <p>Quilla is starting.</p>;
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element to render into.");
createRoot(root).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
