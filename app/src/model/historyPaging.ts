import type { HistoryQuery } from '../api/dept';
import { Message } from '../entity/message';
import type { Log } from '../util/log';
import { describeError } from '../util/websocketUtil';
import { idRange } from './roomLists';

/** Messages per page of the server's history: a page shown at once, and the page size of older pages. */
export const historyPage = 50;
const catchUpPage = 200;

/** Where a room's older history stands: being read from the server, read to its start, how many pages went in. */
export type OlderHistory = { loading: boolean; complete: boolean; pages: number };
const noOlderYet: OlderHistory = { loading: false, complete: false, pages: 0 };

/** What the paging reads and changes of the chat state. */
export type PagingHost = {
  fetch: (query: HistoryQuery) => Promise<Message[]>;
  /** The room's list now. */
  list: (key: string) => readonly Message[];
  /** Merges server messages into the room's list by id and stores them. */
  add: (key: string, messages: readonly Message[]) => void;
  /** Grows when the session ends; work of an earlier session then stops. */
  session: () => number;
  notify: () => void;
  log: Log;
};

/**
 * A room's history on the server: what it holds beyond the device's newest message when the room
 * opens, and older pages one at a time when the user scrolls up, until the room's first message.
 */
export class HistoryPaging {
  private readonly older = new Map<string, OlderHistory>();

  constructor(private readonly host: PagingHost) {}

  /** Where the room's older history stands (the chat room shows a loading row at its top). */
  state = (key: string): OlderHistory => this.older.get(key) ?? noOlderYet;

  /** Forgets every room's state (the session ended). */
  clear(): void {
    this.older.clear();
  }

  /**
   * Adds what the server holds after the device's newest message, or the newest page for a device
   * that holds none of the room. A failed read leaves the list; the next opening tries again.
   */
  async catchUp(key: string, type: bigint, roomId: bigint, newest: bigint | undefined): Promise<void> {
    const session = this.host.session();
    try {
      const fetched =
        newest === undefined
          ? await this.host.fetch({ chatType: type, roomId, limit: historyPage })
          : await this.after(type, roomId, newest);
      if (session !== this.host.session()) return;
      if (newest === undefined && fetched.length < historyPage)
        this.older.set(key, { ...this.state(key), loading: false, complete: true });
      this.host.add(key, fetched);
    } catch (e) {
      this.host.log.warn(`历史消息读取失败: ${describeError(e)}`);
    }
  }

  /** Everything after id `after`, page by page from the newest down, until a page is short. */
  private async after(chatType: bigint, roomId: bigint, after: bigint): Promise<Message[]> {
    const all: Message[] = [];
    let before: bigint | undefined;
    for (;;) {
      const page = await this.host.fetch({ chatType, roomId, after, before, limit: catchUpPage });
      all.push(...page);
      const oldest = idRange(page)?.oldest;
      if (page.length < catchUpPage || oldest === undefined) return all;
      before = oldest;
    }
  }

  /**
   * Reads the page of the server's history before the oldest message the room holds and puts it at
   * the top of the list. One read at a time per room; none once a short page showed the start.
   */
  async loadOlder(key: string, type: bigint, roomId: bigint): Promise<void> {
    const state = this.state(key);
    const oldest = idRange(this.host.list(key))?.oldest;
    if (state.loading || state.complete || oldest === undefined) return;
    const session = this.host.session();
    this.older.set(key, { ...state, loading: true });
    this.host.notify();
    let complete = false;
    let pages = state.pages;
    try {
      const page = await this.host.fetch({ chatType: type, roomId, before: oldest, limit: historyPage });
      if (session !== this.host.session()) return;
      complete = page.length < historyPage;
      if (page.length > 0) pages++;
      this.host.add(key, page);
    } catch (e) {
      this.host.log.warn(`历史消息读取失败: ${describeError(e)}`);
    } finally {
      if (session === this.host.session()) {
        this.older.set(key, { loading: false, complete, pages });
        this.host.notify();
      }
    }
  }
}
