import { Typography } from "@mui/material";
import type { ReactNode } from "react";
import { pushPage } from "./navigation";
import { PageScaffold } from "./PageScaffold";

/** The pages other screens open by name; each page's own module registers itself. */
export type RouteName =
  "albumChooser" | "storageSettings" | "syncFilter" | "advancedSettings" | "about";

const routes = new Map<RouteName, () => ReactNode>();

/** Makes `openRoute(name)` push this page. */
export function registerRoute(name: RouteName, render: () => ReactNode): void {
  routes.set(name, render);
}

function notBuilt(name: RouteName): ReactNode {
  return (
    <PageScaffold title={name}>
      <Typography sx={{ p: 2 }} color="text.secondary">
        {`The page "${name}" is not built yet.`}
      </Typography>
    </PageScaffold>
  );
}

/** Pushes the named page; the promise settles when it is popped again. */
export function openRoute(name: RouteName): Promise<void> {
  const render = routes.get(name);
  return pushPage(render ?? (() => notBuilt(name)));
}
