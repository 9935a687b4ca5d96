import type { PermissionService } from '../types.js';

/** Answers every request with `grant` and records what was asked. */
export class GrantingPermissions implements PermissionService {
  readonly asked: string[] = [];
  constructor(public grant = true) {}
  async request(name: string): Promise<boolean> {
    this.asked.push(name);
    return this.grant;
  }
}
