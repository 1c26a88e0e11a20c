// pages/ owns the serving of page messages: the router every page channel is registered on.
/**
 * The one place where the host serves page messages. Every channel of the page-channel table is
 * registered here: a message is first checked for its sender (the audience of its channel), then
 * for its arguments, and only then handed to its handler. A refused message gets the refusal
 * answer of its channel (a notice is dropped) and one warning line. A notice has nobody to answer,
 * so its handler's failure is the host's own: it goes where an uncaught exception goes, unless the
 * handler refused the message (`MessageRefused`), which is warned about as the router's refusals.
 */
import { errorText } from '../support/errors';
import {
  pageChannels,
  type ChannelAnswer,
  type ChannelArguments,
  type NoticeChannel,
  type PageChannelName,
  type Refusal,
  type RequestChannel,
  type SyncChannel,
} from 'zelta-core/api/channels';
import type { PageChannels, PageMessageEvent } from '../platform/shellTypes';

/** The sender of a message, as the router has checked it. */
export interface Sender {
  /** The id of the sending page (its web contents). */
  pageId: number;
}

type NoticeHandler<N extends NoticeChannel> = (sender: Sender, ...args: ChannelArguments<N>) => void;
type RequestHandler<N extends RequestChannel> = (
  sender: Sender,
  ...args: ChannelArguments<N>
) => ChannelAnswer<N> | Promise<ChannelAnswer<N>>;
type SyncHandler<N extends SyncChannel> = (sender: Sender, ...args: ChannelArguments<N>) => ChannelAnswer<N>;

export type ChannelHandler<N extends PageChannelName> = N extends NoticeChannel
  ? NoticeHandler<N>
  : N extends RequestChannel
    ? RequestHandler<N>
    : N extends SyncChannel
      ? SyncHandler<N>
      : never;

type AnyHandler = (sender: Sender, ...args: unknown[]) => unknown;

/** The page-scoped channels (their audience is one window's or the sign-in window's page). */
export type PageScopedChannel = {
  [N in PageChannelName]: (typeof pageChannels)[N]['audience'] extends 'workspace' ? never : N;
}[PageChannelName];
export type WorkspaceChannel = Exclude<PageChannelName, PageScopedChannel>;

interface Registration {
  /** The workspace channel's handler. */
  shared?: AnyHandler;
  /** The page-scoped channel's handlers by page id. */
  byPage: Map<number, AnyHandler>;
}

export type Warn = (line: string) => void;
/**
 * Thrown by a handler that turns down a message it cannot take now (input for a terminal that
 * reads none): a refusal like the router's own, not a failure of the host.
 */
export class MessageRefused extends Error {}

/** Takes a notice handler's failure. */
export type Escalate = (error: unknown) => void;

/** Throws the failure in a task of its own, so the process's uncaught-exception handlers get it. */
function throwUncaught(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

interface Refused {
  refused: string;
  /** The sender was admitted; its arguments were not. */
  malformedArguments?: true;
}

function refusalAnswer<R>(refusal: Refusal<R>, channel: string, reason: string): R {
  if ('fail' in refusal) throw new Error(`${channel} was refused: ${reason}`);
  const answer = refusal.answer;
  return typeof answer === 'function' ? (answer as (reason: string) => R)(reason) : answer;
}

export class PageRouter {
  private readonly registrations = new Map<PageChannelName, Registration>();

  constructor(
    private readonly port: PageChannels,
    /** The running workspace's page partition. */
    private readonly workspacePartition: string,
    private readonly warn: Warn = (line) => console.warn(line),
    private readonly escalate: Escalate = throwUncaught,
  ) {
    // Every channel is answered from the start, so that one without a handler (the sign-in call
    // while no sign-in window is open) still gets its refusal answer.
    for (const channel of Object.keys(pageChannels) as PageChannelName[]) {
      const registration: Registration = { byPage: new Map() };
      this.registrations.set(channel, registration);
      this.listen(channel, registration);
    }
  }

  /** Serves a channel whose audience is the workspace's pages, for the life of the host. */
  handle<N extends WorkspaceChannel>(channel: N, handler: ChannelHandler<N>): void {
    const registration = this.registration(channel);
    if (registration.shared) throw new Error(`${channel} already has a handler`);
    registration.shared = handler as AnyHandler;
  }

  /**
   * Serves a page-scoped channel for one page (a window's or the sign-in window's); the returned
   * function stops serving it.
   */
  handleForPage<N extends PageScopedChannel>(
    pageId: number,
    channel: N,
    handler: ChannelHandler<N>,
  ): () => void {
    const registration = this.registration(channel);
    if (registration.byPage.has(pageId))
      throw new Error(`${channel} already has a handler for page ${pageId}`);
    const own = handler as AnyHandler;
    registration.byPage.set(pageId, own);
    return () => {
      if (registration.byPage.get(pageId) === own) registration.byPage.delete(pageId);
    };
  }

  private registration(channel: PageChannelName): Registration {
    const registration = this.registrations.get(channel);
    if (!registration) throw new Error(`${channel} is no page channel`);
    return registration;
  }

  /** The handler that may serve this message, or the reason it is refused. */
  private admit(
    channel: PageChannelName,
    registration: Registration,
    event: PageMessageEvent,
    args: unknown[],
  ): { handler: AnyHandler; sender: Sender; args: unknown[] } | Refused {
    const spec = pageChannels[channel];
    if (event.senderFrame?.isTop !== true) return { refused: 'not from the top frame of its page' };
    const pageId = event.sender.id;
    let handler: AnyHandler | undefined;
    if (spec.audience === 'workspace') {
      if (event.partition !== this.workspacePartition) return { refused: 'not a page of the workspace' };
      handler = registration.shared;
    } else {
      handler = registration.byPage.get(pageId);
      if (!handler)
        return { refused: `not the page of its ${spec.audience === 'window' ? 'window' : 'sign-in window'}` };
    }
    if (!handler) return { refused: 'no handler' };
    const malformed = spec.check(args);
    if (malformed !== null) return { refused: malformed, malformedArguments: true };
    // Arguments beyond the declared ones are not the handler's business.
    return {
      handler,
      sender: { pageId },
      args: args.length > spec.args.length ? args.slice(0, spec.args.length) : args,
    };
  }

  private listen(channel: PageChannelName, registration: Registration): void {
    const spec = pageChannels[channel];
    const refuse = (event: PageMessageEvent, refusal: Refused): void =>
      this.warn(`PageRouter: refused ${channel} from page ${event.sender.id}: ${refusal.refused}`);
    switch (spec.kind) {
      case 'notice':
        this.port.on(channel, (event, ...args) => {
          const admitted = this.admit(channel, registration, event, args);
          if ('refused' in admitted) {
            refuse(event, admitted);
            return;
          }
          const failed = (error: unknown): void => {
            if (error instanceof MessageRefused) refuse(event, { refused: error.message });
            else this.escalate(error);
          };
          try {
            const done = admitted.handler(admitted.sender, ...admitted.args);
            if (done instanceof Promise) done.catch(failed);
          } catch (error) {
            failed(error);
          }
        });
        return;
      case 'sync':
        this.port.on(channel, (event, ...args) => {
          const admitted = this.admit(channel, registration, event, args);
          if ('refused' in admitted) {
            refuse(event, admitted);
            event.returnValue = refusalAnswer(spec.refused as Refusal<unknown>, channel, admitted.refused);
            return;
          }
          try {
            event.returnValue = admitted.handler(admitted.sender, ...admitted.args);
          } catch (error) {
            // The page is blocked until it has an answer.
            this.warn(`PageRouter: ${channel} failed: ${errorText(error)}`);
            event.returnValue = refusalAnswer(spec.refused as Refusal<unknown>, channel, errorText(error));
          }
        });
        return;
      case 'request':
        this.port.handle(channel, async (event, ...args) => {
          const admitted = this.admit(channel, registration, event, args);
          if ('refused' in admitted) {
            refuse(event, admitted);
            const refusal = admitted.malformedArguments && spec.malformed ? spec.malformed : spec.refused;
            return refusalAnswer(refusal as Refusal<unknown>, channel, admitted.refused);
          }
          return admitted.handler(admitted.sender, ...admitted.args);
        });
        return;
    }
  }
}
