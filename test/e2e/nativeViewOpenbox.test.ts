/*
 * Runs the shared suite under openbox, expecting the requested 360-pixel width after resizing.
 */
import { describeNativeView } from "./nativeViewSuite.ts";

describeNativeView("openbox");
