// STUB until the programme identity module lands: the general profile only, when enabled.
// Replace the body with `export { activeIdentity } from './programme-identity';`.
export function activeIdentity(context: {
  state: { programmeIdentity?: { profiles?: Record<string, any> | null } | null; [key: string]: any };
  [key: string]: any;
}): { profile: Record<string, any> } | null {
  const profile = context.state.programmeIdentity?.profiles?.[''];
  return profile && profile.enabled === true ? { profile } : null;
}
