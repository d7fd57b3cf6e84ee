// The device's index of the conversations' opened bodies: every word of a text, of a file's name
// and of a group's name, found by its beginning. Held in memory only; sealed-store.ts keeps it
// sealed at rest.

/** One opened message as the index keeps it. */
export interface SearchEntry {
  /** The message's id. */
  id: string;
  /** A colleague's conversation or a group's. */
  kind: 'user' | 'group';
  /** The colleague's user id, or the group's id. */
  conversation: string;
  /** The conversation's name as shown: the colleague's name, the group's name. */
  title: string;
  sender: string;
  senderName: string;
  /** When it was sent, milliseconds since 1970. */
  time: number;
  /** The text, or the file's name. */
  text: string;
}

export interface SearchHit {
  entry: SearchEntry;
  /** The line of the text that matched (around the match when long); the title for a group name's match. */
  line: string;
}

/** The most characters a hit's line shows. */
const LINE_CHARS = 120;

/** Lower case without accents, so that "Café" is found by "cafe". */
export function fold(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

const WORD = /[\p{L}\p{N}]+/gu;

/** The folded words of a text, each once. */
export function wordsOf(text: string): string[] {
  return [...new Set(fold(text).match(WORD) ?? [])];
}

/** What an entry is found by: its text's words, and for a group its name's too. */
function indexedText(entry: SearchEntry): string {
  return entry.kind === 'group' ? `${entry.text}\n${entry.title}` : entry.text;
}

/** The line of `text` where the first of `words` begins a word, cut to about `LINE_CHARS` around it. */
export function matchingLine(text: string, words: readonly string[]): string | null {
  for (const line of text.split('\n')) {
    const folded = fold(line);
    // Folding can change a line's length; the cut is made on the folded positions only when it did not.
    for (const word of words) {
      const at = wordStart(folded, word);
      if (at < 0) continue;
      if (line.length <= LINE_CHARS) return line.trim();
      const start = folded.length === line.length ? Math.max(0, at - 30) : 0;
      const cut = line.slice(start, start + LINE_CHARS).trim();
      return `${start > 0 ? '…' : ''}${cut}${start + LINE_CHARS < line.length ? '…' : ''}`;
    }
  }
  return null;
}

/** Where `word` begins a word of `folded`; -1 when nowhere. */
function wordStart(folded: string, word: string): number {
  let at = folded.indexOf(word);
  while (at >= 0) {
    if (at === 0 || !/[\p{L}\p{N}]/u.test(folded[at - 1]!)) return at;
    at = folded.indexOf(word, at + 1);
  }
  return -1;
}

/**
 * Every word of every entry, each with the entries it is in (in the order they were added), and
 * the words in sorted order, so that the words a query word begins are one range of them.
 */
export class SearchIndex {
  private readonly docs: (SearchEntry | null)[] = [];
  private readonly byId = new Map<string, number>();
  private readonly postings = new Map<string, number[]>();
  private sorted: string[] = [];
  private sortedValid = true;
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** Adds or replaces the entry of its message id; false when the same entry was there already. */
  add(entry: SearchEntry): boolean {
    const known = this.byId.get(entry.id);
    if (known !== undefined) {
      const old = this.docs[known]!;
      if (old.text === entry.text && old.title === entry.title && old.senderName === entry.senderName && old.time === entry.time)
        return false;
      this.remove(entry.id);
    }
    const doc = this.docs.length;
    this.docs.push(entry);
    this.byId.set(entry.id, doc);
    this.count += 1;
    for (const word of wordsOf(indexedText(entry))) {
      let list = this.postings.get(word);
      if (!list) {
        list = [];
        this.postings.set(word, list);
        this.sortedValid = false;
      }
      list.push(doc);
    }
    return true;
  }

  /** Takes the message out; its words' lists are cleaned when they are next read. */
  remove(id: string): void {
    const doc = this.byId.get(id);
    if (doc === undefined) return;
    this.byId.delete(id);
    this.docs[doc] = null;
    this.count -= 1;
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** Every entry, in the order added. */
  entries(): SearchEntry[] {
    return this.docs.filter((d): d is SearchEntry => d !== null);
  }

  /**
   * The entries in which every word of `query` begins a word, newest first, at most `limit`; each
   * with its matching line.
   */
  search(query: string, limit = 50): SearchHit[] {
    const words = wordsOf(query);
    if (words.length === 0) return [];
    const marks = new Uint8Array(this.docs.length);
    for (let i = 0; i < words.length; i++) {
      const level = i + 1;
      for (const list of this.listsBeginningWith(words[i]!)) {
        for (const doc of list) if (marks[doc] === i) marks[doc] = level;
      }
    }
    const found: SearchEntry[] = [];
    for (let doc = 0; doc < marks.length; doc++) {
      if (marks[doc] === words.length && this.docs[doc]) found.push(this.docs[doc]!);
    }
    return this.hits(found, words, limit);
  }

  /** The same answer as `search`, by reading every entry (the measure `search` is held to). */
  scan(query: string, limit = 50): SearchHit[] {
    const words = wordsOf(query);
    if (words.length === 0) return [];
    const found = this.entries().filter((entry) => {
      const own = wordsOf(indexedText(entry));
      return words.every((w) => own.some((o) => o.startsWith(w)));
    });
    return this.hits(found, words, limit);
  }

  private hits(found: SearchEntry[], words: readonly string[], limit: number): SearchHit[] {
    found.sort((a, b) => b.time - a.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return found.slice(0, limit).map((entry) => ({ entry, line: matchingLine(entry.text, words) ?? entry.title }));
  }

  /** The entry lists of every word that `prefix` begins. */
  private *listsBeginningWith(prefix: string): Generator<number[]> {
    if (!this.sortedValid) {
      this.sorted = [...this.postings.keys()].sort();
      this.sortedValid = true;
    }
    const words = this.sorted;
    let lo = 0;
    let hi = words.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (words[mid]! < prefix) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < words.length && words[i]!.startsWith(prefix); i++) yield this.postings.get(words[i]!)!;
  }
}
