import type { GroupMember } from '../api/types';
import { toastFailure } from '../utils/userMessage';

export type MemberPage = { members?: GroupMember[] | null } | null | undefined;

export interface MemberPagerDeps {
  fetch(page: number, size: number, keyword: string): Promise<MemberPage>;
  size: number;
  /** Wait after the last keystroke before a search goes out. */
  searchDelayMs: number;
  onChange(): void;
  onError(text: string): void;
  errorFallback: string;
}

const idOf = (m: GroupMember) => `${m.user_id}-${m.uid}`;

/**
 * A group's member list, page by page, with a delayed search. Only the newest restart's answer
 * counts, and a page is advanced only when it arrived, so a failed request can be asked again.
 */
export class MemberPager {
  members: GroupMember[] = [];
  page = 0;
  allLoaded = false;
  busy = false;
  keyword = '';
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: MemberPagerDeps) {}

  /** Members shown before the first page arrives (a stored snapshot); ignored once one did. */
  seed(members: readonly GroupMember[] | undefined): void {
    if (this.page > 0 || !Array.isArray(members)) return;
    this.members = [...members];
    this.deps.onChange();
  }

  restart(): Promise<void> {
    return this.load(true);
  }

  more(): Promise<void> {
    return this.load(false);
  }

  search(text: string): void {
    this.keyword = text;
    this.cancelSearch();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.restart();
    }, this.deps.searchDelayMs);
  }

  dispose(): void {
    this.cancelSearch();
    this.generation += 1;
  }

  private cancelSearch(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async load(restart: boolean): Promise<void> {
    if (!restart && (this.busy || this.allLoaded)) return;
    const generation = restart ? ++this.generation : this.generation;
    const page = restart ? 1 : this.page + 1;
    this.busy = true;
    this.deps.onChange();
    try {
      const result = await this.deps.fetch(page, this.deps.size, this.keyword);
      if (generation !== this.generation) return;
      const list = Array.isArray(result?.members) ? result.members : [];
      if (restart) {
        this.members = list;
      } else {
        // Members who left between two pages shift the rest: keep each member once.
        const known = new Set(this.members.map(idOf));
        this.members = [...this.members, ...list.filter((m) => !known.has(idOf(m)))];
      }
      this.page = page;
      this.allLoaded = list.length < this.deps.size;
    } catch (error) {
      if (generation === this.generation) toastFailure(this.deps.onError, error, this.deps.errorFallback);
    } finally {
      if (generation === this.generation) {
        this.busy = false;
        this.deps.onChange();
      }
    }
  }
}
