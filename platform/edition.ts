/**
 * The edition: its name and version, agreed by the page, the host and the
 * demo panel. The version is the package's own, written in one place.
 */
import { version } from '../package.json';

export const APP_KEY = 'Kestovar';
export const APP_VERSION: string = version;
