/** The build's settings for reaching the backend; each defaults to the serving origin. */
export interface AppConfig {
  /** Base URL of the backend API, ending in "/v1". */
  endpoint: string;
  projectId: string;
  databaseId: string;
  /** Id of the account function. */
  functionId: string;
  /** Id of the points function (a student sharing points). */
  pointsFunctionId: string;
  /** The page the password-recovery mail links to. */
  recoveryUrl: string;
  /** The institute's web site. */
  website: string;
}

function origin(): string {
  return typeof window !== 'undefined' ? window.location.origin : 'http://localhost';
}

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

/** Read from the Vite build environment (VITE_*), with the defaults above. */
export function buildConfig(env: Record<string, string | undefined> = import.meta.env): AppConfig {
  const website = setting(env.VITE_WEBSITE, origin()).replace(/\/+$/, '');
  return {
    endpoint: setting(env.VITE_BACKEND_ENDPOINT, `${origin()}/v1`).replace(/\/+$/, ''),
    projectId: setting(env.VITE_PROJECT_ID, 'tarnavel'),
    databaseId: setting(env.VITE_DATABASE_ID, 'default'),
    functionId: setting(env.VITE_FUNCTION_ID, 'accounts'),
    pointsFunctionId: setting(env.VITE_POINTS_FUNCTION_ID, 'points'),
    recoveryUrl: setting(env.VITE_RECOVERY_URL, `${website}/reset-password`),
    website,
  };
}
