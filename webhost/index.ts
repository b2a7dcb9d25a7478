export * from "./fullScreen.tsx";
export * from "./pageEventHandler.ts";
export * from "./uri.ts";
export * from "./webViewController.ts";
export * from "./webViewElement.tsx";
