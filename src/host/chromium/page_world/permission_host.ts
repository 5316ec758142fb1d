import type { Console } from '../../../platform/console.ts';
import { PermissionResourceType, type WebViewAnswer, type WebViewEventHandler } from '../../../platform/web_view.ts';
import { Outcome, type PermissionRequestBody } from '../../page/bridge_messages.ts';
import type { CdpSession } from '../protocol/cdp.ts';
import type { TargetSession } from '../protocol/target_session.ts';
import type { ChannelCall, ChannelPart, Respond } from './page_channel.ts';
import type { MainDocumentPolicy } from './main_document_policy.ts';

export interface PermissionHostOptions {
  /** The browser-level session, where Browser.setPermission is sent. */
  readonly browser: CdpSession;
  readonly onEvent: WebViewEventHandler;
  readonly console: Console;
  /** Whether the main frame's document carries the host's Permissions-Policy; absent, grants stand. */
  readonly mainDocument?: MainDocumentPolicy | null;
}

/**
 * What a granted resource becomes in Chromium. The protected media identifier has no
 * permission on desktop Chromium (only Android and ChromeOS ask for it), so a grant has
 * nothing to apply; a refusal still stops the page's request in the wrapper.
 */
const descriptors: Readonly<Record<PermissionResourceType, { name: string; sysex?: boolean } | null>> = {
  [PermissionResourceType.camera]: { name: 'camera' },
  [PermissionResourceType.microphone]: { name: 'microphone' },
  [PermissionResourceType.midiSysex]: { name: 'midi', sysex: true },
  [PermissionResourceType.protectedMediaId]: null,
};

function isResource(value: unknown): value is PermissionResourceType {
  return typeof value === 'string' && Object.hasOwn(descriptors, value);
}

function isRequest(body: unknown): body is { resources: PermissionResourceType[] } {
  const resources = (body as Partial<PermissionRequestBody> | null)?.resources;
  return Array.isArray(resources) && resources.length > 0 && resources.every(isResource);
}

/** The resources that an answer grants, or null when it does not grant. */
function grantedBy(answer: WebViewAnswer): unknown[] | null {
  if (answer.kind !== 'value') return null;
  const value = answer.value as { action?: unknown; resources?: unknown } | null;
  if (typeof value !== 'object' || value === null || value.action !== 1) return null;
  return Array.isArray(value.resources) ? value.resources : [];
}

/**
 * Web permission requests. The engine denies camera, microphone, MIDI sysex and protected
 * media by default; a page-side wrapper reports each request with the caller's true
 * origin, and on a grant this host applies exactly the granted resources, for that
 * origin, before the wrapper lets the engine's own function run.
 */
export class PermissionHost implements ChannelPart {
  readonly label = 'web permissions';
  readonly #options: PermissionHostOptions;
  readonly #granted = new Map<string, { permission: { name: string; sysex?: boolean }; origin: string; scope: { browserContextId?: string } }>();

  constructor(options: PermissionHostOptions) {
    this.#options = options;
    options.mainDocument?.onNewDocument(() => {
      this.#revokeAll().catch((error) => this.#log(`the grants of the last document could not be withdrawn: ${(error as Error).message}`));
    });
  }

  onCall(call: ChannelCall, reply: Respond, target: TargetSession): void {
    void this.#request(call, reply, target);
  }

  async #request(call: ChannelCall, reply: Respond, target: TargetSession): Promise<void> {
    if (!isRequest(call.body)) {
      this.#log(`a permission request should name known resources, but it carries ${JSON.stringify(call.body)}`);
      await reply(Outcome.failure, 'The request reached the host malformed');
      return;
    }
    const requested = call.body.resources;
    let answer: WebViewAnswer;
    try {
      answer = await this.#options.onEvent({ kind: 'permissionRequest', origin: call.origin, resources: requested });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      this.#log(`the permission request of ${call.origin} should have been answered, but answering it threw: ${text}`);
      await reply(Outcome.failure, text);
      return;
    }
    if (answer.kind === 'failure') {
      await reply(Outcome.failure, answer.message);
      return;
    }
    const granted = grantedBy(answer);
    if (granted === null) {
      await reply(Outcome.value, 'false');
      return;
    }
    // Whatever the core answered: a grant to "null" would be a grant to every opaque
    // document, sandboxed frames and data: pages alike.
    if (call.origin === 'null') {
      this.#log(`${requested.join(', ')} refused to an opaque origin, which cannot hold a permission`);
      await reply(Outcome.failure, 'An opaque origin cannot hold a permission');
      return;
    }
    // Only what was both asked and granted: a grant never widens the request.
    const toApply = requested.filter((r) => granted.includes(r));
    const mainDocument = this.#options.mainDocument;
    const applies = toApply.some((r) => descriptors[r] !== null);
    const generation = mainDocument?.generation;
    try {
      if (mainDocument && applies && !(await mainDocument.isProtected())) {
        this.#log(
          `${toApply.join(', ')} refused to ${call.origin}: the page was not served with the app's Permissions-Policy (it came from a service worker or a blob: address), so a grant would reach every frame it embeds; serve the page from the network`,
        );
        await reply(Outcome.value, 'false');
        return;
      }
      await this.#apply(call.origin, toApply, target);
      // The main frame showed another document while this was decided: that document was
      // not asked about, and its withdrawal of the grants has already run.
      if (mainDocument && generation !== mainDocument.generation) {
        await this.#revokeAll();
        this.#log(`${toApply.join(', ')} refused to ${call.origin}: the page changed while the request was decided`);
        await reply(Outcome.value, 'false');
        return;
      }
    } catch (error) {
      this.#log(`granting ${toApply.join(', ')} to ${call.origin} failed: ${(error as Error).message}`);
      await reply(Outcome.failure, 'The grant could not be applied');
      return;
    }
    await reply(Outcome.value, 'true');
  }

  async #apply(origin: string, resources: readonly PermissionResourceType[], target: TargetSession): Promise<void> {
    const permissions = resources.map((r) => descriptors[r]).filter((d) => d !== null);
    if (permissions.length === 0) return;
    if (origin === 'null') throw new Error('an opaque origin cannot hold a permission');
    const { browser } = this.#options;
    // Permissions live per browser context; the target knows its own.
    const { targetInfo } = await browser.send('Target.getTargetInfo', { targetId: target.info.targetId });
    const scope = targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {};
    await Promise.all(permissions.map((permission) => browser.send('Browser.setPermission', { permission, setting: 'granted', origin, ...scope })));
    for (const permission of permissions) this.#granted.set(`${origin} ${permission.name}`, { permission, origin, scope });
  }

  /**
   * Withdraws every grant made so far; the next request of a page is asked afresh. The
   * engine's state goes back to what a fresh page sees ("prompt"), not to "denied": a site
   * that asks `permissions.query` before it asks for the camera would show it blocked.
   * Nothing is granted in the "prompt" state: the headless engine refuses a request it
   * would have to ask a person about.
   */
  async #revokeAll(): Promise<void> {
    const grants = [...this.#granted.values()];
    this.#granted.clear();
    await Promise.all(grants.map(({ permission, origin, scope }) => this.#options.browser.send('Browser.setPermission', { permission, setting: 'prompt', origin, ...scope })));
  }

  #log(line: string): void {
    this.#options.console.log(`web permissions: ${line}`);
  }
}
