// A method channel whose native side is a script, for tests: each method answers with a
// value, a function of its arguments, or an error to fail with. Arguments and results are
// copied as a real channel's codec would, and every call is logged.
import type { MethodChannel } from '../types';

/** What a native method can answer with: the codec's values. */
export type NativeValue =
  null | boolean | number | string | Uint8Array | readonly unknown[] | { readonly [key: string]: unknown };

export type ScriptedAnswer = Error | ((args: Record<string, unknown> | undefined) => unknown) | NativeValue;

export interface ScriptedCall {
  method: string;
  args: Record<string, unknown> | undefined;
}

export class ScriptedChannel implements MethodChannel {
  readonly calls: ScriptedCall[] = [];
  private readonly answers = new Map<string, ScriptedAnswer>();

  constructor(answers: Record<string, ScriptedAnswer> = {}) {
    for (const [method, answer] of Object.entries(answers)) this.answers.set(method, answer);
  }

  /** Sets how `method` answers from now on. */
  on(method: string, answer: ScriptedAnswer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** The arguments of every call of `method`, in order. */
  argsOf(method: string): Array<Record<string, unknown> | undefined> {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  async invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T> {
    const copied = args === undefined ? undefined : structuredClone(args);
    this.calls.push({ method, args: copied });
    if (!this.answers.has(method)) throw new Error(`no native method "${method}"`);
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    const value =
      typeof answer === 'function' ? await answer(copied === undefined ? undefined : structuredClone(copied)) : answer;
    return (value === undefined ? null : structuredClone(value)) as T;
  }
}
