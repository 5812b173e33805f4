import type { NotificationModel } from '../model/notification_model';
import type { SearchModel } from '../model/search_model';
import { buildConfig } from '../utilities/config';
import type { DateRange } from '../utilities/converter';
import { Controller } from './base';

export type RecipientType = 'All' | 'Batch' | 'Student';

export interface PushSettings {
  /** Base URL of the backend API, ending in "/v1": where sending tokens come from. */
  endpoint: string;
  /** The push service's API host; messages go to its "/v1/projects/{project}/messages:send". */
  apiHost: string;
  project: string;
  fetch: typeof fetch;
  /** A session secret for native builds, sent as a bearer token when asking for a token. */
  bearerToken: string | null;
}

/** The build settings VITE_PUSH_API_HOST and VITE_PUSH_PROJECT_ID; both default to the backend. */
function pushSettings(env: Record<string, string | undefined> = import.meta.env): PushSettings {
  const config = buildConfig(env);
  const apiHost = env.VITE_PUSH_API_HOST?.trim() || config.endpoint.replace(/\/v1$/, '');
  return {
    endpoint: config.endpoint,
    apiHost: apiHost.replace(/\/+$/, ''),
    project: env.VITE_PUSH_PROJECT_ID?.trim() || config.projectId,
    fetch: (input, init) => globalThis.fetch(input, init),
    bearerToken: null,
  };
}

/**
 * Sending push messages, the stored notifications and the send page's recipient choice.
 * Messages are sent with a short-lived token the server hands to staff: no key of the push
 * project is ever in the app.
 */
export class NotificationController extends Controller {
  recipientType: RecipientType = 'All';
  selectedStudent: SearchModel | null = null;
  selectedBatch: SearchModel | null = null;
  notificationList: NotificationModel[] | null = null;
  hasMore = true;
  offset = 0;
  isLoading = false;
  dateRange: DateRange | null = null;

  private settings: PushSettings;

  constructor(settings: Partial<PushSettings> = {}) {
    super();
    this.settings = { ...pushSettings(), ...settings };
  }

  /** Points the sending elsewhere (tests, native builds); unset options keep their value. */
  configure(settings: Partial<PushSettings>): void {
    this.settings = { ...this.settings, ...settings };
  }

  /**
   * Pushes one message to a topic (`isTopic`) or to one device token. True exactly when the
   * push service answered 200; no token, no connection or any other answer is false.
   * Nothing is stored.
   */
  async sendNotification(
    body: string,
    title: string,
    isTopic: boolean,
    target: string,
  ): Promise<boolean> {
    try {
      const accessToken = await this._getAccessToken();
      if (!accessToken) return false;
      const message = {
        message: {
          notification: { title, body },
          android: { notification: { sound: 'notification.wav' } },
          apns: { payload: { aps: { sound: 'notification.wav' } } },
          ...(isTopic ? { topic: target } : { token: target }),
        },
      };
      const { apiHost, project, fetch } = this.settings;
      const response = await fetch(
        `${apiHost}/v1/projects/${encodeURIComponent(project)}/messages:send`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
          body: JSON.stringify(message),
        },
      );
      await response.body?.cancel();
      return response.status === 200;
    } catch (error) {
      console.debug(
        `push: message not sent: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  /** A fresh sending token from the server for the signed-in staff member; "" when refused. */
  async _getAccessToken(): Promise<string> {
    const { endpoint, fetch, bearerToken } = this.settings;
    const headers: Record<string, string> = { accept: 'application/json' };
    if (bearerToken) headers.authorization = `Bearer ${bearerToken}`;
    const response = await fetch(`${endpoint}/push/access-token`, {
      method: 'POST',
      headers,
      credentials: 'include',
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return '';
    }
    const answer = (await response.json()) as { access_token?: unknown };
    return typeof answer.access_token === 'string' ? answer.access_token : '';
  }

  /** The send page opens with "All" and no picks; nobody is notified. */
  initSendData(): void {
    this.recipientType = 'All';
    this.selectedStudent = null;
    this.selectedBatch = null;
  }

  setUserType(type: RecipientType): void {
    this.recipientType = type;
    this.selectedStudent = null;
    this.selectedBatch = null;
    this.notifyListeners();
  }

  setStudent(result: SearchModel | null): void {
    this.selectedStudent = result;
    this.notifyListeners();
  }

  setBatch(result: SearchModel | null): void {
    this.selectedBatch = result;
    this.notifyListeners();
  }
}
