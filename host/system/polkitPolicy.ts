/**
 * The polkit action of the tunnel helper: pkexec shows the administrator
 * dialog for this exact program and no other path, and asks every time
 * (no "keep" grant another program of the session could ride on).
 */
import { POLKIT_ACTION } from './layout.js';

const xmlText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function polkitPolicy(helperPath: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE policyconfig PUBLIC "-//freedesktop//DTD PolicyKit Policy Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/PolicyKit/1/policyconfig.dtd">
<policyconfig>
  <vendor>Kestovar</vendor>
  <action id="${POLKIT_ACTION}">
    <description>Route all traffic of this computer through the Kestovar VPN tunnel</description>
    <message>Authentication is required to let Kestovar route all traffic of this computer through its tunnel</message>
    <defaults>
      <allow_any>auth_admin</allow_any>
      <allow_inactive>auth_admin</allow_inactive>
      <allow_active>auth_admin</allow_active>
    </defaults>
    <annotate key="org.freedesktop.policykit.exec.path">${xmlText(helperPath)}</annotate>
  </action>
</policyconfig>
`;
}

/** The program a policy's exec.path names (what pkexec will run under its action). */
export function policyExecPath(text: string): string | null {
  const m = /<annotate key="org\.freedesktop\.policykit\.exec\.path">([^<]*)<\/annotate>/.exec(text);
  return m ? m[1]!.replace(/&quot;/g, '"').replace(/&gt;/g, '>').replace(/&lt;/g, '<').replace(/&amp;/g, '&') : null;
}
