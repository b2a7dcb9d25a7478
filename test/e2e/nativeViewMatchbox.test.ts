import { describeNativeView } from "./nativeViewSuite.ts";

// matchbox undoes a plain reparent of a window it manages, and gives every window the whole screen.
describeNativeView("matchbox-window-manager", { sizesItsWindows: true });
