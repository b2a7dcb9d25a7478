/** The material screen scaffold: a top app bar over a body that fills the rest of the screen. */
import type { ReactElement, ReactNode } from "react";
import { AppBar as MuiAppBar, Box, Toolbar, Typography } from "@mui/material";
import type { Color } from "./color.ts";

export interface AppBarProps {
  title: string;
  titleColor: Color;
  backgroundColor: Color;
  /** Centres the title horizontally in the bar. */
  centerTitle?: boolean;
  /**
   * Placed before the title in the toolbar, as `actions` is placed after it; one that is left out
   * takes no room.
   */
  leading?: ReactNode;
  actions?: ReactNode;
}

/**
 * The title takes the width that `leading` and `actions` leave, and `noWrap` cuts a longer one
 * with an ellipsis instead of growing the bar.
 */
export function AppBar({
  title,
  titleColor,
  backgroundColor,
  centerTitle = false,
  leading,
  actions,
}: AppBarProps): ReactElement {
  return (
    <MuiAppBar
      position="static"
      elevation={0}
      data-testid="app-bar"
      sx={{ bgcolor: backgroundColor.toCss(), flex: "0 0 auto" }}
    >
      <Toolbar>
        {leading}
        <Typography
          variant="h6"
          component="h1"
          noWrap
          sx={{ flex: 1, textAlign: centerTitle ? "center" : "start", color: titleColor.toCss() }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </MuiAppBar>
  );
}

export interface ScaffoldProps {
  appBar?: ReactElement;
  body: ReactNode;
}

/**
 * `minHeight: 0` on both boxes lets them shrink below the height of their content; without it a
 * tall body would stretch the column past its parent. The outer box fills the height only inside a
 * flex column.
 */
export function Scaffold({ appBar, body }: ScaffoldProps): ReactElement {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      {appBar}
      <Box
        component="main"
        data-testid="scaffold-body"
        sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}
      >
        {body}
      </Box>
    </Box>
  );
}
