// Build-time settings. Vite replaces import.meta.env.VITE_* at build time; in Node (tests, server)
// the same names are read from process.env.

function buildSetting(name: string): string | undefined {
  const fromVite = (import.meta as { env?: Record<string, string | undefined> }).env?.[name];
  const fromNode = typeof process !== 'undefined' ? process.env?.[name] : undefined;
  const value = (fromVite ?? fromNode ?? '').trim();
  return value === '' ? undefined : value;
}

function defaultOrigin(): string {
  // Served by the reference server, the app talks to the origin it came from.
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://127.0.0.1:8787';
}

function stripTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

export const serverOrigin: string = stripTrailingSlash(
  buildSetting('VITE_CHENGLAN_SERVER_ORIGIN') ?? defaultOrigin(),
);
export const apiBaseUrl: string = `${serverOrigin}/api/app/v1`;
export const appVersion = '0.1.0';
export const clientName = 'chenglan_app';
export const appId: string = buildSetting('VITE_CHENGLAN_APP_ID') ?? 'app.chenglan';

// Web pages of the chat header menu; by default the two the app's server serves itself.
export const aiTrainingPageUrl: string =
  buildSetting('VITE_CHENGLAN_AI_TRAINING_URL') ?? `${serverOrigin}/pages/ai-training.html`;
export const agentDevelopmentPageUrl: string =
  buildSetting('VITE_CHENGLAN_AGENT_DEVELOPMENT_URL') ?? `${serverOrigin}/pages/agent-development.html`;

// Name of the host's native audio playback channel.
export const audioChannelName = `${appId}/audio`;
