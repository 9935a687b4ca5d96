/**
 * What the host may ask of the privileged helper: one JSON object a line on
 * the helper's standard input, one answer a line on its standard output.
 * The verbs are fixed and every argument is checked here, on the helper's
 * side, before anything is run.
 */
import { checkTarget, RulesetArgumentError, type CaptureTarget } from './ruleset.js';

export type HelperRequest =
  | { readonly verb: 'up'; readonly target: CaptureTarget }
  | { readonly verb: 'down' }
  | { readonly verb: 'state' }
  // No member: the helper itself chooses which core it copies and where.
  | { readonly verb: 'core' };

export type HelperAnswer =
  | { readonly ok: true; readonly table?: boolean; readonly rules?: number; readonly path?: string; readonly source?: string }
  | { readonly ok: false; readonly error: string };

/** The first line the helper writes once it runs with the privilege. */
export const READY_LINE = 'kestovar-tunnel-helper ready';
/** Longest request line the helper reads (a full bypass list fits). */
export const MAX_REQUEST_BYTES = 64 * 1024;

export class HelperRequestError extends Error {
  override readonly name = 'HelperRequestError';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readRequest(line: string): HelperRequest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new HelperRequestError('a request is one JSON object a line');
  }
  if (!isRecord(parsed)) throw new HelperRequestError('a request is one JSON object a line');
  const { verb } = parsed;
  const allowed = verb === 'up' ? ['verb', 'port', 'bypass', 'ipv6'] : ['verb'];
  const extra = Object.keys(parsed).find((key) => !allowed.includes(key));
  switch (verb) {
    case 'up':
    case 'down':
    case 'state':
    case 'core':
      if (extra !== undefined) throw new HelperRequestError(`"${verb}" takes no member "${extra.slice(0, 40)}"`);
      break;
    default:
      throw new HelperRequestError('the verbs are "up", "down", "state" and "core"');
  }
  if (verb !== 'up') return { verb };
  try {
    return { verb, target: checkTarget({ port: parsed.port, bypass: parsed.bypass, ipv6: parsed.ipv6 }) };
  } catch (e) {
    if (e instanceof RulesetArgumentError) throw new HelperRequestError(e.message);
    throw e;
  }
}

export function writeRequest(request: HelperRequest): string {
  const body = request.verb === 'up' ? { verb: 'up', port: request.target.port, bypass: request.target.bypass, ipv6: request.target.ipv6 } : { verb: request.verb };
  return `${JSON.stringify(body)}\n`;
}

export function readAnswer(line: string): HelperAnswer {
  const parsed: unknown = JSON.parse(line);
  if (!isRecord(parsed) || typeof parsed.ok !== 'boolean') throw new Error('the helper answered something else than an answer');
  if (parsed.ok) {
    return {
      ok: true,
      ...(typeof parsed.table === 'boolean' ? { table: parsed.table } : {}),
      ...(typeof parsed.rules === 'number' ? { rules: parsed.rules } : {}),
      ...(typeof parsed.path === 'string' ? { path: parsed.path } : {}),
      ...(typeof parsed.source === 'string' ? { source: parsed.source } : {}),
    };
  }
  return { ok: false, error: typeof parsed.error === 'string' ? parsed.error : 'the helper failed' };
}
