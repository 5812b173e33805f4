import type { JsonMap } from '../model/json_map';
import { tr } from '../model/messages';
import { NotificationModel } from '../model/notification_model';
import type { SearchModel } from '../model/search_model';
import type { StudentModel } from '../model/student_model';
import { buildConfig } from '../utilities/config';
import { Converter, type DateRange } from '../utilities/converter';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { Helper } from '../utilities/helper';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { firstFailure } from '../utilities/validators';
import type { RoundedLoadingButtonController } from '../widget/loading_button';
import { ALL_DEVICES_TOPIC, AuthController, batchTopic } from './auth_controller';
import { Controller, PAGE_SIZE, PagedList } from './base';

/** A kept sending token is given up this long before the server's expiry. */
const TOKEN_MARGIN_SECONDS = 60;

/** The staff list is read this many at a time. */
export { PAGE_SIZE };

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
  isLoading = false;
  dateRange: DateRange | null = null;
  /**
   * The list (the staff's pages or a student's feed) and how its last load went: a failed
   * one leaves the list and the page says so.
   */
  readonly listLoad = new PagedList<NotificationModel>(this);

  private settings: PushSettings;
  /** The last sending token and when it stops being used (ms since the epoch). */
  private sendingToken: { token: string; usableUntil: number } | null = null;

  constructor(settings: Partial<PushSettings> = {}) {
    super();
    this.settings = { ...pushSettings(), ...settings };
  }

  get notificationList(): NotificationModel[] | null {
    return this.listLoad.items;
  }

  set notificationList(list: NotificationModel[] | null) {
    this.listLoad.items = list;
  }

  get hasMore(): boolean {
    return this.listLoad.hasMore;
  }

  get offset(): number {
    return this.listLoad.offset;
  }

  /** Points the sending elsewhere (tests, native builds); unset options keep their value. */
  configure(settings: Partial<PushSettings>): void {
    this.settings = { ...this.settings, ...settings };
    this.sendingToken = null;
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
      let accessToken = await this.sendingTokenNow();
      if (!accessToken) return false;
      let response = await this.post(accessToken, isTopic, target, title, body);
      if (response.status === 401) {
        // The server no longer takes the kept token (restarted, or it ran out early): once
        // more with a fresh one.
        await response.body?.cancel();
        this.sendingToken = null;
        accessToken = await this.sendingTokenNow();
        if (!accessToken) return false;
        response = await this.post(accessToken, isTopic, target, title, body);
      }
      await response.body?.cancel();
      return response.status === 200;
    } catch (error) {
      console.debug(
        `push: message not sent: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  /**
   * The sending token, kept while it is valid: a class of forty students is forty sends, not
   * forty token requests besides. It is given up a minute before the server's expiry.
   */
  private async sendingTokenNow(): Promise<string> {
    const kept = this.sendingToken;
    if (kept && Date.now() < kept.usableUntil) return kept.token;
    this.sendingToken = null;
    const { token, expiresIn } = await this.fetchAccessToken();
    if (token && expiresIn > TOKEN_MARGIN_SECONDS) {
      this.sendingToken = {
        token,
        usableUntil: Date.now() + (expiresIn - TOKEN_MARGIN_SECONDS) * 1000,
      };
    }
    return token;
  }

  private async post(
    accessToken: string,
    isTopic: boolean,
    target: string,
    title: string,
    body: string,
  ): Promise<Response> {
    const message = {
      message: {
        notification: { title, body },
        android: { notification: { sound: 'notification.wav' } },
        apns: { payload: { aps: { sound: 'notification.wav' } } },
        ...(isTopic ? { topic: target } : { token: target }),
      },
    };
    const { apiHost, project, fetch } = this.settings;
    return fetch(`${apiHost}/v1/projects/${encodeURIComponent(project)}/messages:send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(message),
    });
  }

  /** A fresh sending token from the server for the signed-in staff member; "" when refused. */
  async _getAccessToken(): Promise<string> {
    return (await this.fetchAccessToken()).token;
  }

  private async fetchAccessToken(): Promise<{ token: string; expiresIn: number }> {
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
      return { token: '', expiresIn: 0 };
    }
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    return {
      token: typeof answer.access_token === 'string' ? answer.access_token : '',
      expiresIn: typeof answer.expires_in === 'number' ? answer.expires_in : 0,
    };
  }

  /** Stores a copy of a message that went out; its new id goes into the model. */
  async saveNotification(model: NotificationModel): Promise<boolean> {
    const id = await DbClient.add(DbTable.notifications, model.toJson());
    if (id === null) return false;
    model.id = id;
    return true;
  }

  /**
   * Loads a page of the stored notifications, newest first, within `dateRange` when set.
   * `dateReset` clears the range first; `reload` (or nothing loaded yet) starts from the top.
   * A failed read changes nothing; `listLoad` tells why and retries.
   */
  async getNotifications({
    dateReset = false,
    reload = false,
  }: { dateReset?: boolean; reload?: boolean } = {}): Promise<void> {
    if (dateReset) this.dateRange = null;
    await this.listLoad.loadPage(
      { reload, clear: true },
      {
        read: (window, report) =>
          DbClient.getCollection(
            DbTable.notifications,
            // A reminder run shows once, as its staff entry; each student's copy is in their feed.
            [
              Query.isNull('reminder_of'),
              Query.orderDesc('sent_at'),
              ...window,
              ...dateQueries(this.dateRange),
            ],
            report,
          ),
        items: readNotifications,
        again: (fresh) => this.getNotifications({ reload: fresh }),
      },
    );
  }

  /**
   * Loads a page of the signed-in student's feed, newest first: messages to everybody since
   * their admission was last updated, to their current batch, and to them. A student with no
   * running batch has no current batch, so the batch alternative is left out. `reload` (or
   * nothing loaded yet) starts from the top; later calls add the next page, as the staff's
   * list does. A failed read keeps what was shown.
   */
  async getStudentNotifications({ reload = false }: { reload?: boolean } = {}): Promise<void> {
    const student = find(AuthController).student;
    await this.listLoad.loadPage(
      { reload, clear: true },
      {
        read: (window, report) =>
          student === null
            ? Promise.resolve(null)
            : DbClient.getCollection(
                DbTable.notifications,
                [...studentFeedQueries(student), ...window],
                report,
              ),
        items: readNotifications,
        again: (fresh) => this.getStudentNotifications({ reload: fresh }),
      },
    );
  }

  /** Sign-out: the next user of the phone starts without this one's messages or sending token. */
  override forget(): void {
    this.sendingToken = null;
    this.dateRange = null;
    this.listLoad.reset();
    this.notifyListeners();
  }

  /** Deletes one stored notification, then closes the confirmation and reloads the list. */
  async deleteNotification(model: NotificationModel): Promise<void> {
    if (this.isLoading || model.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    if (await DbClient.delete(DbTable.notifications, model.id)) {
      await appNavigator.back();
      showSnackBar(tr('deleted'), false);
      // The list reloads behind the message.
      void this.getNotifications({ reload: true });
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Sets or clears (null) the staff list's date filter and reloads the list. */
  setDateRange(range: DateRange | null): void {
    this.dateRange = range;
    // The list fills in when the answer comes.
    void this.getNotifications({ reload: true });
    this.notifyListeners();
  }

  /**
   * The send page's "send": checks the recipient and the texts, pushes the message to
   * everybody, the picked batch or the picked student, and stores a copy once it went out.
   * A message the push service refused is not stored, and the page stays as it was.
   */
  async submitNotification(
    button: RoundedLoadingButtonController,
    titleText: string,
    messageText: string,
  ): Promise<boolean> {
    const title = titleText.trim();
    const body = messageText.trim();
    const failed = firstFailure([
      [this.recipientType === 'Student' && this.selectedStudent === null, 'select_student'],
      [this.recipientType === 'Batch' && this.selectedBatch === null, 'select_batch'],
      [title === '', 'enter_the_title'],
      [body === '', 'enter_the_message'],
    ]);
    if (failed !== null) {
      showSnackBar(tr(failed), true);
      button.error();
      return false;
    }
    const sender = find(AuthController).user;
    const record = new NotificationModel({
      title,
      body,
      senderId: sender?.uid ?? null,
      senderName: sender?.name ?? null,
      sentAt: new Date(),
    });
    let isTopic = true;
    let target = ALL_DEVICES_TOPIC;
    if (this.recipientType === 'Student') {
      isTopic = false;
      target = this.selectedStudent?.id ?? '';
      record.studentId = this.selectedStudent?.title ?? null;
    } else if (this.recipientType === 'Batch') {
      const batchId = this.selectedBatch?.id ?? '';
      target = batchTopic(batchId);
      record.batchId = batchId;
    }
    const sent = await this.sendNotification(body, title, isTopic, target);
    if (!sent) {
      showSnackBar(tr('notification_not_sent'), true);
      button.error();
      return false;
    }
    button.success();
    await appNavigator.back();
    showSnackBar(tr('notification_sent_successfully'), false);
    // The copy for the list is stored behind the message; the gateway reports a failure.
    void this.saveNotification(record);
    return true;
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

/** The range's first day from its start to the last day's final millisecond, as stored texts. */
export function dateQueries(range: DateRange | null): string[] {
  if (range === null) return [];
  const start = new Date(range.start);
  start.setHours(0, 0, 0, 0);
  const end = new Date(range.end);
  end.setHours(23, 59, 59, 999);
  return [
    Query.greaterThanEqual('sent_at', Converter.toBackendForm(start)),
    Query.lessThanEqual('sent_at', Converter.toBackendForm(end)),
  ];
}

/** The feed of one student (see `getStudentNotifications`). */
export function studentFeedQueries(student: StudentModel): string[] {
  const general = [Query.isNull('student_id'), Query.isNull('batch_id')];
  if (student.admissionUpdatedDate !== null) {
    general.push(
      Query.greaterThanEqual('sent_at', Converter.toBackendForm(student.admissionUpdatedDate)),
    );
  }
  const alternatives = [Query.and(general)];
  const current = (student.batches ?? []).find((entry) => entry.isRunning === true);
  if (current?.batchId) alternatives.push(Query.equal('batch_id', current.batchId));
  if (student.id) alternatives.push(Query.equal('student_id', student.id));
  // Ties of one moment go by creation, newest first, so pages never overlap.
  return [Query.orderDesc('sent_at'), Query.orderDesc('$createdAt'), Query.or(alternatives)];
}

/** Reads notification documents; one that cannot be read is reported and left out. */
function readNotifications(documents: readonly JsonMap[]): NotificationModel[] {
  const list: NotificationModel[] = [];
  for (const document of documents) {
    try {
      list.push(NotificationModel.fromJson(document));
    } catch (error) {
      Helper.handleError(error);
    }
  }
  return list;
}
