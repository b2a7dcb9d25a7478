/**
 * The navigator on the screen: the app's stack of pages, each above the one below it. Elements reach
 * it through their build context. Pages below the top one stay mounted with their state; only the top
 * page receives input.
 */
import { useMemo, useSyncExternalStore, type ReactElement } from "react";
import { Box } from "@mui/material";
import { NavigatorContext } from "./buildContext.tsx";
import type { NavigatorState, Route } from "./navigatorState.ts";

function Page({ route, covered }: { route: Route; covered: boolean }): ReactElement | null {
  // Built once per page: a rebuild of the navigator does not rebuild the pages.
  const content = useMemo(() => route.builder(), [route]);
  if (covered && !route.maintainState) return null;
  return (
    <Box
      data-route-key={route.key}
      data-fullscreen-dialog={route.fullscreenDialog || undefined}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        overflow: "hidden",
      }}
    >
      {content}
    </Box>
  );
}

/** Shows the navigator's pages, each above the one below it. */
export function NavigatorElement({ navigator }: { navigator: NavigatorState }): ReactElement {
  const routes = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {routes.map((route, index) => (
          <Page key={route.key} route={route} covered={index < routes.length - 1} />
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}
