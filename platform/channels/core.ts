/**
 * The core bridge's channels: method calls on "ondrix_v2ray" and status events
 * on "ondrix_v2ray/status". The argument maps keep the phone plugin's keys and
 * member order.
 */
import * as v from 'valibot';
import { arg, defineChannel, defineEvents, DONE, method, NO_ARGS } from './contract.js';
import { Channels } from './names.js';
import { parseSubnet } from '../subnet.js';

const textList = <S extends v.GenericSchema<string, string>>(key: string, item: (message: string) => S) => {
  const message = `"${key}" must be a list of texts`;
  return v.nullish(v.array(item(message), message), () => []);
};

/** Subnets as every other reader of them takes them, host bits cleared. */
const subnet = (message: string) =>
  v.pipe(
    v.string(message),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const read = parseSubnet(dataset.value);
      if (read) return read.text;
      addIssue({ message: `"bypass_subnets" holds "${dataset.value}", which is not a subnet such as "10.0.0.0/8"` });
      return NEVER;
    }),
  );

/** The phone's notification icon; a desktop host has no use for it and takes a call without it. */
const initializeArgs = v.object({
  notificationIconResourceType: arg.optional(arg.text('notificationIconResourceType')),
  notificationIconResourceName: arg.optional(arg.text('notificationIconResourceName')),
});
export type InitializeV2RayArgs = v.InferInput<typeof initializeArgs>;

/** The start's arguments; the lists may be absent, the rest may not. */
const startArgs = v.object({
  remark: arg.text('remark'),
  config: arg.text('config'),
  blocked_apps: textList('blocked_apps', (message) => v.string(message)),
  bypass_subnets: textList('bypass_subnets', subnet),
  proxy_only: arg.bool('proxy_only'),
  notificationDisconnectButtonName: v.nullish(arg.text('notificationDisconnectButtonName'), ''),
});
export type StartV2RayWireArgs = v.InferInput<typeof startArgs>;

const delayArgs = v.object({ config: arg.text('config'), url: arg.webUrl('url') });
export type GetServerDelayArgs = v.InferInput<typeof delayArgs>;

export const coreChannel = defineChannel(Channels.coreMethods, {
  initializeV2Ray: method(DONE, initializeArgs),
  startV2Ray: method(DONE, startArgs),
  stopV2Ray: method(DONE),
  /** Milliseconds, or -1 when the server did not answer in time. */
  getServerDelay: method(v.pipe(v.number(), v.integer()), delayArgs),
  getCoreVersion: method(v.string()),
  /** No answer reads as not granted. */
  requestPermission: method(v.pipe(v.nullish(v.boolean()), v.transform((granted) => granted ?? false))),
});

const DECIMAL = /^[+-]?\d+$/;
const figure = v.pipe(v.string(), v.regex(DECIMAL, 'a status figure must be a whole number'));

/**
 * One status event: duration, two host figures, upload, download, state, all
 * texts (the figures in decimal); a later element is dropped. Null carries nothing.
 */
const statusEvent = v.nullable(v.tuple([v.string(), figure, figure, figure, figure, v.string()]));
/** The status the host sends and the page reads: one shape for both. */
export type CoreStatusEvent = NonNullable<v.InferOutput<typeof statusEvent>>;

export const coreStatusEvents = defineEvents(Channels.coreStatus, NO_ARGS, statusEvent);
