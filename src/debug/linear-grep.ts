// A regular-expression matcher whose work grows with the text times the pattern, never faster:
// the log filter takes patterns from outside, and the engine's backtracking can be made to run
// for minutes by a pattern of a few characters. It simulates all paths at once (Thompson's
// construction, run as a Pike machine without captures) and answers only "is there a match".
// Case is ignored. Back-references and look-arounds cannot be run this way and are refused.

export const MAX_PATTERN_CHARS = 1000;
/** Instructions after counted repetitions are spelled out. */
export const MAX_PROGRAM = 20_000;
/** Machine steps for one whole filter run (all lines together). */
export const GREP_STEP_BUDGET = 20_000_000;

/**
 * The /logs route turns this type into status 400, so its message is what the caller reads.
 */
export class GrepError extends Error {
  override readonly name = 'GrepError';
}

type Test = (c: string) => boolean;
type Assertion = 'start' | 'end' | 'word' | 'notWord';
/**
 * Syntax tree from the parser. A `cat` without items matches the empty text, and `max` is Infinity
 * for an open repetition.
 */
type Node =
  | { t: 'char'; test: Test }
  | { t: 'cat'; items: Node[] }
  | { t: 'alt'; items: Node[] }
  | { t: 'rep'; node: Node; min: number; max: number }
  | { t: 'assert'; kind: Assertion };

/**
 * `x` and `y` are indexes into the program. `char` and `assert` hold no target: they continue at
 * the next instruction, so the order of emission matters.
 */
type Inst =
  | { op: 'char'; test: Test }
  | { op: 'split'; x: number; y: number }
  | { op: 'jmp'; x: number }
  | { op: 'assert'; kind: Assertion }
  | { op: 'match' };

const LINE_END = /[\n\r\u2028\u2029]/;
const isWord = (c: string | undefined) => c !== undefined && /[A-Za-z0-9_]/.test(c);
/**
 * Tries the character as it is, then its lower and upper forms, so `[a-z]` accepts "Q" through
 * "q".
 */
const ignoringCase =
  (test: Test): Test =>
  (c) =>
    test(c) || test(c.toLowerCase()) || test(c.toUpperCase());

const CLASS_ESCAPES: Record<string, Test> = {
  d: (c) => c >= '0' && c <= '9',
  D: (c) => !(c >= '0' && c <= '9'),
  w: (c) => isWord(c),
  W: (c) => !isWord(c),
  s: (c) => /\s/.test(c),
  S: (c) => !/\s/.test(c),
};
const CONTROL_ESCAPES: Record<string, string> = { t: '\t', n: '\n', r: '\r', f: '\f', v: '\v', '0': '\0' };

/**
 * Recursive descent, loosest binding first: alternation, sequence, quantified, atom, with groups
 * returning to alternation. The methods share `pos`, which points at the next unread character.
 * LinearGrep lets the engine reject malformed patterns before this runs.
 */
class Parser {
  pos = 0;
  constructor(readonly src: string) {}

  fail(what: string): never {
    throw new GrepError(`grep: ${what} (позиция ${this.pos + 1})`);
  }

  peek(): string | undefined {
    return this.src[this.pos];
  }

  parse(): Node {
    const node = this.alternation();
    // The top-level alternation stops only at the end or at a `)`, so a leftover character is a
    // `)` with no group open.
    if (this.pos < this.src.length) this.fail('лишняя ")"');
    return node;
  }

  alternation(): Node {
    const items = [this.sequence()];
    while (this.peek() === '|') {
      this.pos++;
      items.push(this.sequence());
    }
    return items.length === 1 ? items[0]! : { t: 'alt', items };
  }

  sequence(): Node {
    const items: Node[] = [];
    while (this.pos < this.src.length && this.peek() !== '|' && this.peek() !== ')') {
      items.push(this.quantified(this.atom()));
    }
    return { t: 'cat', items };
  }

  /**
   * Wraps the node in a `rep` for the quantifier that follows, or returns it unchanged when there
   * is none.
   */
  quantified(node: Node): Node {
    for (;;) {
      const c = this.peek();
      let min: number;
      let max: number;
      if (c === '*') [min, max] = [0, Infinity];
      else if (c === '+') [min, max] = [1, Infinity];
      else if (c === '?') [min, max] = [0, 1];
      else if (c === '{') {
        // A brace that does not form a count is left unread, and the next atom takes it as a
        // literal. `{2}` gives 2 and 2, `{2,}` gives 2 and Infinity.
        const m = /^\{(\d+)(,(\d*))?\}/.exec(this.src.slice(this.pos));
        if (!m) return node;
        min = Number(m[1]);
        max = m[2] === undefined ? min : m[3] === '' ? Infinity : Number(m[3]);
        if (max < min) this.fail('повтор {n,m} с n больше m');
        // Stops on the closing brace, so the shared step below passes it just as it passes a
        // one-character quantifier. For `{1,3}` that is 4 here and 1 there.
        this.pos += m[0].length - 1;
      } else return node;
      this.pos++;
      if (node.t === 'assert') this.fail('повтор после якоря');
      // A lazy repetition finds the same lines.
      if (this.peek() === '?') this.pos++;
      node = { t: 'rep', node, min, max };
    }
  }

  atom(): Node {
    const c = this.src[this.pos++]!;
    switch (c) {
      case '(':
        return this.group();
      case '[':
        return this.charClass();
      case '.':
        return { t: 'char', test: (x) => !LINE_END.test(x) };
      case '^':
        return { t: 'assert', kind: 'start' };
      case '$':
        return { t: 'assert', kind: 'end' };
      case '\\':
        return this.escape();
      case '*':
      case '+':
      case '?':
        return this.fail('повтор без того, что повторять');
      default:
        return literal(c);
    }
  }

  /**
   * Captures are not needed for a yes or no answer, so a name or `?:` is skipped and just the body
   * is kept. `(?<=` does not pass for a name, since `=` cannot start one, and falls to the
   * refusal.
   */
  group(): Node {
    if (this.src.startsWith('?:', this.pos)) this.pos += 2;
    else if (/^\?<[A-Za-z_$][\w$]*>/.test(this.src.slice(this.pos))) {
      this.pos = this.src.indexOf('>', this.pos) + 1;
    } else if (this.peek() === '?') this.fail('проверки вперёд и назад не поддерживаются');
    const inner = this.alternation();
    if (this.peek() !== ')') this.fail('не закрыта скобка');
    this.pos++;
    return inner;
  }

  escape(): Node {
    const c = this.src[this.pos++];
    if (c === undefined) return this.fail('"\\" в конце выражения');
    if (c === 'b') return { t: 'assert', kind: 'word' };
    if (c === 'B') return { t: 'assert', kind: 'notWord' };
    if (/[1-9]/.test(c) || c === 'k') this.fail('обратные ссылки не поддерживаются');
    const known = CLASS_ESCAPES[c];
    if (known) return { t: 'char', test: known };
    return literal(this.escapedChar(c));
  }

  /**
   * Reads the hex digits of `\x41` as "A". With too few digits, or for an escape with no special
   * meaning such as `\.`, the result is the character itself and `pos` stays just after it.
   */
  escapedChar(c: string): string {
    if (CONTROL_ESCAPES[c] !== undefined) return CONTROL_ESCAPES[c];
    const hex = c === 'x' ? 2 : c === 'u' ? 4 : 0;
    if (hex > 0) {
      const digits = this.src.slice(this.pos, this.pos + hex);
      if (digits.length === hex && /^[0-9a-fA-F]+$/.test(digits)) {
        this.pos += hex;
        return String.fromCharCode(Number.parseInt(digits, 16));
      }
    }
    return c;
  }

  charClass(): Node {
    const negated = this.peek() === '^';
    if (negated) this.pos++;
    const tests: Test[] = [];
    for (;;) {
      const c = this.src[this.pos++];
      if (c === undefined) this.fail('не закрыт класс [');
      // A `]` closes the class even as its first character: `[]` then has no tests and matches
      // nothing, while `[^]` matches any character.
      if (c === ']') break;
      let low: string;
      if (c === '\\') {
        const e = this.src[this.pos++];
        if (e === undefined) this.fail('не закрыт класс [');
        const known = CLASS_ESCAPES[e];
        if (known) {
          tests.push(known);
          continue;
        }
        // Inside a class `\b` is a backspace, not the word boundary it is outside.
        low = e === 'b' ? '\b' : this.escapedChar(e);
      } else low = c;
      // A `-` right before the closing bracket is no range: in `[a-]` both characters are
      // literals.
      if (this.peek() === '-' && this.src[this.pos + 1] !== ']' && this.src[this.pos + 1] !== undefined) {
        this.pos++;
        let high = this.src[this.pos++]!;
        if (high === '\\') high = this.escapedChar(this.src[this.pos++] ?? '\\');
        if (high < low) this.fail('диапазон класса задом наперёд');
        tests.push((x) => x >= low && x <= high);
      } else tests.push((x) => x === low);
    }
    // Case is folded before the negation. The other way round, `[^a]` would accept "A", because
    // "A" itself differs from "a".
    const any = ignoringCase((x) => tests.some((t) => t(x)));
    return { t: 'char', test: negated ? (x) => !any(x) : any };
  }
}

function literal(c: string): Node {
  const lower = c.toLowerCase();
  const upper = c.toUpperCase();
  return { t: 'char', test: (x) => x === c || x.toLowerCase() === lower || x.toUpperCase() === upper };
}

/**
 * Flattens the tree into a program. `emit` returns the index of the new instruction, so that
 * forward targets, unknown at that moment, can be patched once the code they point past exists.
 */
function compile(root: Node): Inst[] {
  const prog: Inst[] = [];
  const emit = (inst: Inst) => {
    // Checked on each instruction, so nested counts such as `(a{1000}){1000}` stop at the limit
    // instead of filling memory.
    if (prog.length >= MAX_PROGRAM) throw new GrepError('grep: выражение слишком велико');
    prog.push(inst);
    return prog.length - 1;
  };
  const gen = (node: Node): void => {
    switch (node.t) {
      case 'char':
        emit({ op: 'char', test: node.test });
        return;
      case 'assert':
        emit({ op: 'assert', kind: node.kind });
        return;
      case 'cat':
        for (const item of node.items) gen(item);
        return;
      // `a|b` becomes 0 split to 1 or 3, 1 `a`, 2 jump to 4, 3 `b`. The last branch needs no split
      // or jump, as it runs straight on to what follows.
      case 'alt': {
        const jumps: number[] = [];
        node.items.forEach((item, i) => {
          if (i < node.items.length - 1) {
            const split = emit({ op: 'split', x: 0, y: 0 });
            (prog[split] as { x: number }).x = prog.length;
            gen(item);
            jumps.push(emit({ op: 'jmp', x: 0 }));
            (prog[split] as { y: number }).y = prog.length;
          } else gen(item);
        });
        for (const j of jumps) (prog[j] as { x: number }).x = prog.length;
        return;
      }
      case 'rep': {
        // The required copies come first, then a loop or the optional copies. `a+` gives 0 `a`, 1
        // split to 2 or 4, 2 `a`, 3 jump to 1.
        for (let i = 0; i < node.min; i++) gen(node.node);
        if (node.max === Infinity) {
          const split = emit({ op: 'split', x: prog.length + 1, y: 0 });
          gen(node.node);
          emit({ op: 'jmp', x: split });
          (prog[split] as { y: number }).y = prog.length;
          return;
        }
        // Each optional copy sits behind a split that can leave for the common end. `a{1,3}` gives
        // `a`, split, `a`, split, `a`, with both exits at index 5.
        const splits: number[] = [];
        for (let i = node.min; i < node.max; i++) {
          splits.push(emit({ op: 'split', x: prog.length + 1, y: 0 }));
          gen(node.node);
        }
        for (const s of splits) (prog[s] as { y: number }).y = prog.length;
        return;
      }
    }
  };
  gen(root);
  // Must come last: targets patched to the end of the program land here, and `pc + 1` after a
  // final character or assertion stays in range.
  emit({ op: 'match' });
  return prog;
}

/** A compiled pattern; `test` counts its steps against the shared budget. */
export class LinearGrep {
  readonly #prog: Inst[];
  /** Machine steps taken so far, over every line tested. */
  steps = 0;

  constructor(
    pattern: string,
    readonly budget = GREP_STEP_BUDGET,
  ) {
    // The length is checked before either parser sees the pattern, which also limits how deep the
    // recursion over nested groups can go.
    if (pattern.length > MAX_PATTERN_CHARS) {
      throw new GrepError(`grep: выражение длиннее ${MAX_PATTERN_CHARS} символов`);
    }
    // The engine's own parser gives the usual message for a malformed pattern.
    new RegExp(pattern, 'i');
    this.#prog = compile(new Parser(pattern).parse());
  }

  /**
   * Reads the text once, left to right. `current` holds the character instructions waiting at this
   * position, and `next` collects those for the following one. Only `steps` carries over between
   * calls, so one instance can serve many lines.
   */
  test(text: string): boolean {
    const prog = this.#prog;
    let current: number[] = [];
    let next: number[];
    // Holds the generation in which an instruction was last visited. Raising the generation at
    // each position empties the set without refilling the array.
    const mark = new Int32Array(prog.length).fill(-1);
    let generation = 0;
    // Follows jumps, splits and assertions at position `at`; reports whether "match" was reached.
    const add = (list: number[], start: number, at: number): boolean => {
      const stack = [start];
      while (stack.length > 0) {
        const pc = stack.pop()!;
        // Keeps an instruction from entering the list twice at one position, which bounds the
        // work. It also ends loops that consume nothing, such as `(a|)+`, when they come back to
        // their own split.
        if (mark[pc] === generation) continue;
        mark[pc] = generation;
        this.#spend();
        const inst = prog[pc]!;
        switch (inst.op) {
          case 'match':
            return true;
          case 'jmp':
            stack.push(inst.x);
            break;
          case 'split':
            // `x` is popped first, but the order cannot change the answer, since both branches are
            // followed unless a match is found.
            stack.push(inst.y, inst.x);
            break;
          case 'assert':
            if (holds(inst.kind, text, at)) stack.push(pc + 1);
            break;
          case 'char':
            list.push(pc);
            break;
        }
      }
      return false;
    };
    // Position 0 is explored before any character is read, so `x*` and `^$` match an empty line.
    generation++;
    if (add(current, 0, 0)) return true;
    for (let at = 0; at < text.length; at++) {
      const c = text[at]!;
      generation++;
      next = [];
      for (const pc of current) {
        // Character tests are charged as well as visits, so one position costs at most two steps
        // per instruction.
        this.#spend();
        if ((prog[pc] as { test: Test }).test(c) && add(next, pc + 1, at + 1)) return true;
      }
      // Unanchored: a match may also start at the next position.
      if (add(next, 0, at + 1)) return true;
      current = next;
    }
    return false;
  }

  /**
   * Throws instead of reporting "no match", which would silently hide lines. The count is never
   * reset here, so once it is spent, later calls on the same instance throw too.
   */
  #spend(): void {
    if (++this.steps > this.budget) {
      throw new GrepError('grep: выражение слишком дорого для журнала, упростите его');
    }
  }
}

/**
 * Positions lie between characters, from 0 to the text's length. `^` and `$` mean the ends of the
 * whole text, not of lines inside it.
 */
function holds(kind: Assertion, text: string, at: number): boolean {
  switch (kind) {
    case 'start':
      return at === 0;
    case 'end':
      return at === text.length;
    case 'word':
      // Outside the text the index gives undefined, which is not a word character, so `\b` holds
      // before "bar" at position 0.
      return isWord(text[at - 1]) !== isWord(text[at]);
    case 'notWord':
      return isWord(text[at - 1]) === isWord(text[at]);
  }
}
