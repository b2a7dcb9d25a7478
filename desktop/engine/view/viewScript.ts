/**
 * The engine's page script in a view's page: it runs before the page's own in each document, with
 * the names of the view's binding and answer function and the secret of its reports, all random.
 */
import { randomBytes } from "node:crypto";
import { pageScripts, type PageScriptConfig } from "../../build/pageScripts.ts";
import { addViewScript, type ViewPage } from "../viewPage.ts";

export type ScriptSettings = PageScriptConfig["settings"];

export interface ViewScriptOptions {
  /** The page script's path for dialog turns. */
  dialogTurn: string;
  /** The script's own bound: a report that never comes back counts as a refusal. */
  timeoutMs: number;
}

export class ViewScript {
  /** The binding the script reports through. */
  readonly binding = `__engineReport${randomBytes(6).toString("hex")}`;
  /** The global function the engine answers through. */
  readonly answer = `__engineAnswer${randomBytes(6).toString("hex")}`;
  /** The secret every report and answer opens with. */
  readonly token = randomBytes(18).toString("base64url");
  readonly #options: ViewScriptOptions;
  #installed: { page: ViewPage; script: { dispose(): Promise<void> } } | undefined;

  constructor(options: ViewScriptOptions) {
    this.#options = options;
  }

  /**
   * Installs the script with these settings in the page the view has once the script is built; the
   * copy installed before in the same page goes.
   */
  async install(page: () => ViewPage | undefined, settings: ScriptSettings): Promise<void> {
    const config: PageScriptConfig = {
      binding: this.binding,
      answer: this.answer,
      token: this.token,
      dialogTurn: this.#options.dialogTurn,
      timeoutMs: this.#options.timeoutMs,
      settings,
    };
    const scripts = await pageScripts();
    const previous = this.#installed;
    const target = page();
    if (target === undefined) return;
    this.#installed = { page: target, script: await addViewScript(target, scripts.pageScript(config)) };
    // A page given up for a new one goes with its script: a dead or blocked one may never answer.
    if (previous?.page === target) await previous.script.dispose();
  }
}
