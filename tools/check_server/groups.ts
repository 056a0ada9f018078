// The endpoint groups that --only selects.

export const checkGroups = ['health', 'config', 'auth', 'chat', 'voice', 'profile'] as const;
export type CheckGroup = (typeof checkGroups)[number];

/** Groups whose requests need a signed-in test account. */
const privateGroups: readonly CheckGroup[] = ['auth', 'chat', 'voice', 'profile'];

export function groupOfPath(path: string): CheckGroup {
  if (path === '/health') return 'health';
  if (path === '/config') return 'config';
  if (path.startsWith('/auth/')) return 'auth';
  if (path.startsWith('/chat/')) return 'chat';
  if (path.startsWith('/voice/')) return 'voice';
  return 'profile';
}

/**
 * The groups a run covers: those asked for, the health check (it tells whether the server answers
 * at all) and sign-in whenever anything needs the test account.
 */
export function groupsToRun(asked: readonly CheckGroup[]): CheckGroup[] {
  const wanted = new Set<CheckGroup>(asked.length === 0 ? checkGroups : asked);
  wanted.add('health');
  if (privateGroups.some((group) => wanted.has(group))) wanted.add('auth');
  return checkGroups.filter((group) => wanted.has(group));
}

export function needsAccount(groups: readonly CheckGroup[]): boolean {
  return privateGroups.some((group) => groups.includes(group));
}
