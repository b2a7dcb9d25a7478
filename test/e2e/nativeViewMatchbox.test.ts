import { describeNativeView } from "./nativeViewSuite.ts";

describeNativeView("matchbox-window-manager");
