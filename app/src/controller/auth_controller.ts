import { tr } from '../model/messages';
import { StudentModel } from '../model/student_model';
import { UserModel } from '../model/user_model';
import { UserType } from '../model/user_type';
import { ActionType, ApiClient, SheetType } from '../utilities/api_client';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import { TranslationController } from './translation_controller';
import { Helper } from '../utilities/helper';
import { appNavigator } from '../utilities/navigator';
import { PushMessaging } from '../utilities/notification_helper';
import { Query } from '../utilities/query';
import { RouteName } from '../utilities/route_names';
import { showSnackBar } from '../utilities/snackbar';
import type { RoundedLoadingButtonController } from '../widget/loading_button';
import { connectivity } from '../utilities/connectivity';
import { Constants } from '../utilities/constants';
import { gateRoute } from '../utilities/gate';
import { Controller, forgetUserData } from './base';
import { MonthlyReportController } from './monthly_report_controller';
import { SplashController } from './splash_controller';

/** What sign-in and sign-out need of the device's push client. */
export interface PushPort {
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** This device's messaging token, or null when the platform has none. */
  getToken(): Promise<string | null>;
}

/** One picture from the gallery, or null when none was picked. */
export type ImagePicker = (options: { imageQuality: number }) => Promise<File | null>;

/** Stores a picture in a folder under a name; the stored picture's address, or null. */
export type ImageUploader = (folder: string, file: File, name: string) => Promise<string | null>;

/**
 * The browser's picture chooser. It must be opened inside the user's tap, so nothing may be
 * awaited before it. The quality is applied when the picture is shrunk for upload.
 */
export const pickGalleryImage: ImagePicker = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => resolve(null), { once: true });
    input.click();
  });

export interface AuthDevices {
  push: PushPort;
  pickImage: ImagePicker;
  uploadImage: ImageUploader;
  /** Waits between the success mark and the shell; tests shorten it. */
  pause: (ms: number) => Promise<void>;
}

const browserDevices: AuthDevices = {
  push: PushMessaging,
  pickImage: pickGalleryImage,
  // Through the gateway, so the upload carries its settings (endpoint, session, trace).
  uploadImage: (folder, file, name) => DbClient.uploadImage(folder, file, name),
  pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const SIGNED_IN_PAUSE_MS = 2000;

/** The single text a device stores when its push token could not be had. */
export const NO_TOKEN = '@';

/** The topic every device joins at every start and never leaves. */
export const ALL_DEVICES_TOPIC = 'tav';

/** Batch topics are "batch_" and the batch id. */
export function batchTopic(batchId: string): string {
  return `batch_${batchId}`;
}

/**
 * Signs people in and out, finds out who they are (student, owner or instructor), keeps the
 * signed-in record, stores the device's push token on it, and looks after passwords and the
 * staff profile.
 */
export class AuthController extends Controller {
  user: UserModel | null = null;
  student: StudentModel | null = null;
  isLoading = false;
  pickedImage: File | null = null;
  /** Starts as student and is left as it is by sign-out. */
  userType: UserType = UserType.student;

  private readonly devices: AuthDevices;

  /** The settings re-read that a sign-in starts once the role is known. */
  private settingsRead: Promise<boolean> | null = null;
  /** The password just signed in with, when the account must replace it (a sign-in slip's). */
  slipPassword: string | null = null;
  private leaving = false;

  constructor(devices: Partial<AuthDevices> = {}) {
    super();
    this.devices = { ...browserDevices, ...devices };
    DbClient.onAccountDisabled(() => void this.accountDisabled());
  }

  /**
   * The server refused this account (switched off, or its record is gone) while it was using
   * the app: the session ends and the app goes back to the sign-in page.
   */
  async accountDisabled(): Promise<void> {
    if (!this.isSignedIn || this.leaving) return;
    this.leaving = true;
    try {
      await this.logoutUser();
      showSnackBar(tr('your_account_is_disabled'), true);
      await appNavigator.clearAndOpen(RouteName.login);
    } finally {
      this.leaving = false;
    }
  }

  private get splash(): SplashController {
    return find(SplashController);
  }

  /** Whoever is signed in may use the app: a record was found and is active. */
  get isSignedIn(): boolean {
    return this.user !== null || this.student !== null;
  }

  /**
   * Signs in from the sign-in page. The identifier (an e-mail address, student id or mobile
   * number) is resolved by the server, which refuses an unknown one exactly like a wrong
   * password, so nobody can probe which ids and numbers exist.
   */
  async login(
    button: RoundedLoadingButtonController,
    identifier: string,
    password: string,
  ): Promise<void> {
    const accountId = await DbClient.signIn(identifier, password);
    // Whatever the device kept belonged to whoever used it before.
    if (accountId !== null) await DbClient.clearSaved();
    const account = await this.splash.getLoggedInUser();
    if (accountId === null || account === null) {
      button.error();
      this.notifyListeners();
      return;
    }
    if (account.mustChangePassword === true) {
      // A password from a sign-in slip: the server lets the account do nothing else until
      // it has chosen its own, so that comes first. The slip's password is kept for the
      // page only, so it need not be typed twice.
      this.slipPassword = password;
      button.success();
      this.notifyListeners();
      await appNavigator.replace(RouteName.choosePassword);
      return;
    }
    const admitted = await this.initialCall(account.email, accountId);
    if (admitted && this.userType === UserType.student) {
      for (const entry of this.student?.batches ?? []) {
        if (entry.batchId) await this.joinTopic(batchTopic(entry.batchId));
      }
    }
    if (admitted) {
      await this._manageSignIn(button);
    } else {
      button.error();
      showSnackBar(tr('your_account_is_disabled'), true);
    }
    this.notifyListeners();
  }

  /**
   * The account chooses its own password in place of the one it was given; then the app
   * starts again as for any signed-in account.
   */
  async chooseOwnPassword(current: string, next: string): Promise<boolean> {
    if (this.isLoading) return false;
    this.isLoading = true;
    this.notifyListeners();
    const changed = await DbClient.chooseOwnPassword(current, next);
    this.isLoading = false;
    if (changed) {
      this.slipPassword = null;
      showSnackBar(tr('password_changed_successfully'), false);
      await appNavigator.clearAndOpen(RouteName.splash);
    }
    this.notifyListeners();
    return changed;
  }

  /**
   * Starts the session of an account already signed in; true when it may use the app.
   * `settingsRead`: the caller has the settings in hand as this session may read them (the
   * splash reads them beside the account), so they are not read again here.
   */
  async initialCall(
    email: string,
    accountId: string,
    { settingsRead = false }: { settingsRead?: boolean } = {},
  ): Promise<boolean> {
    const admitted = await this.getUser(email, accountId);
    if (admitted) {
      // The token write runs beside the start; a failure is reported by the gateway.
      void this.updateDeviceToken();
      if (this.userType !== UserType.student) {
        // The staff dashboard's charts; they fill in when the report answers.
        void find(MonthlyReportController).fetchMonthlyReport({
          received: this.userType === UserType.owner,
        });
      }
      // Settings read before the role was known lack what only this role may read (the
      // owner's money totals): read them again, so the dashboard is whole at once.
      this.settingsRead =
        settingsRead || this.splash.currentSettings === null ? null : this.splash.getSettings();
    }
    return admitted;
  }

  /**
   * Finds the record and the role: a student record whose "uid" is the account, else the
   * staff record under the account's id. No record, an inactive one or one without the flag
   * ends the session.
   */
  async getUser(_email: string, accountId: string): Promise<boolean> {
    let active: unknown = false;
    // Both records are asked for at once: the start waits one round trip for the role, not
    // two. Only one of them exists; the staff read's refusal or absence says nothing here.
    let unanswered = false;
    const [students, staff] = await Promise.all([
      DbClient.getCollection(DbTable.students, [Query.equal('uid', accountId), Query.limit(1)]),
      DbClient.getDocument(DbTable.users, accountId, ({ failure }) => {
        unanswered = failure !== null && failure.kind !== 'refused';
      }),
    ]);
    // Not knowing the record (no network) is no reason to end the session.
    if (students === null) return false;
    const found = students[0];
    if (found) {
      this.userType = UserType.student;
      this.user = null;
      try {
        this.student = StudentModel.fromJson(found);
        active = this.student.isActive;
      } catch (error) {
        // A record that cannot be read admits nobody; say why rather than fail silently.
        this.student = null;
        Helper.handleError(error);
      }
    } else {
      const map = staff;
      if (map === null && unanswered) return false;
      // An account with neither record is not admitted: staff records come only from user
      // administration, never from signing in.
      if (map && Object.keys(map).length > 0) {
        this.user = UserModel.fromJson(map);
        this.student = null;
        this.userType = this.user.role;
        active = this.user.isActive;
      }
    }
    if (active === true) return true;
    await this.logoutUser();
    return false;
  }

  /** A student's home page pulled from the top: their own record read again. */
  async refreshOwnRecord(): Promise<void> {
    const accountId = this.student?.uid ?? null;
    if (accountId === null) return;
    await this.getUser(this.student?.email ?? '', accountId);
    this.notifyListeners();
  }

  /** The last step of a sign-in: the success mark, then the shell. */
  async _manageSignIn(button: RoundedLoadingButtonController): Promise<void> {
    button.success();
    this.notifyListeners();
    await Promise.all([this.devices.pause(SIGNED_IN_PAUSE_MS), this.settingsRead]);
    this.settingsRead = null;
    // The gate again, for this role: only an owner passes maintenance.
    const settings = this.splash.currentSettings;
    await appNavigator.replace(
      settings ? gateRoute(settings, true, Constants.appVersion, this.userType) : RouteName.initial,
    );
  }

  /** Signs out: batch topics are left (the all-devices topic stays), the session ends. */
  async logoutUser(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      if (this.userType === UserType.student) {
        for (const entry of this.student?.batches ?? []) {
          if (entry.batchId) await this.leaveTopic(batchTopic(entry.batchId));
        }
      }
      await DbClient.logout();
    } catch (error) {
      // The session may already be gone on the server; the device forgets it either way.
      Helper.handleError(error);
    } finally {
      this.student = null;
      this.user = null;
      // The next user of this phone sees nothing of this one's, online or offline.
      await DbClient.clearSaved();
      // The queue of waiting writes forgets too (`outbox_controller.ts`): the entries this
      // account left on the phone stay for its next sign-in; until then the queue neither
      // shows them nor sends them (a retry must not go under the next account).
      forgetUserData();
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Stores this device's push token on the signed-in record. */
  async updateDeviceToken(): Promise<void> {
    // A start without a network (on the saved lists) has no server to tell; the next start
    // with one stores the token. Nobody asked for this write, so it says nothing either.
    if (connectivity.reach !== 'online') return;
    const token = await this._saveDeviceToken();
    if (this.userType === UserType.student) {
      const id = this.student?.id;
      if (id) {
        // With the language of this app: the server writes the student's reminders in it.
        const map = {
          ...new StudentModel({ deviceToken: token }).toJson({ json: true }),
          language: find(TranslationController).locale.languageCode,
        };
        await DbClient.update(DbTable.students, map, id);
      }
    } else {
      const uid = this.user?.uid;
      if (uid) {
        await DbClient.update(DbTable.users, new UserModel({ deviceToken: token }).toJson(), uid);
      }
    }
    this.notifyListeners();
  }

  /**
   * A signed-in student's record learns the language their app now uses, so that what the
   * server writes to them (fee reminders) is in it. Staff have nothing to store.
   */
  async saveStudentLanguage(): Promise<void> {
    const id = this.userType === UserType.student ? this.student?.id : null;
    if (!id || connectivity.reach !== 'online') return;
    await DbClient.update(
      DbTable.students,
      { language: find(TranslationController).locale.languageCode },
      id,
    );
  }

  /** The device's messaging token; "@" when it could not be had, "" when there is none. */
  async _saveDeviceToken(): Promise<string> {
    try {
      return (await this.devices.push.getToken()) ?? '';
    } catch (error) {
      console.debug('===========>Device token unavailable: ', error);
      return NO_TOKEN;
    }
  }

  /**
   * Asks for a password-reset mail: to `mail` (forgot-password page), else to the signed-in
   * account (the menu, whose progress dialog is closed on success).
   */
  async resetPassword(mail?: string | null): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const address = mail ? mail : (this.splash.loggedInUser?.email ?? '');
    if (address === '') {
      // An account signed in by student id or mobile may have no address to mail: say so,
      // rather than leave the sending spinner standing.
      if (!mail) await appNavigator.back();
      showSnackBar(tr('no_email_for_password_reset'), true);
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    const sent = await DbClient.resetPassword(address);
    if (sent !== null) {
      if (!mail) await appNavigator.back();
      showSnackBar(`${tr('password_reset_mail_sent_to')} ${address}`, false);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Completes a recovery begun by the mail. */
  async updatePassword(newPassword: string, secret: string, userId: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    const changed = await DbClient.updatePassword(newPassword, secret, userId);
    if (changed) {
      showSnackBar(tr('password_reset_successful'), false);
      // Opened straight from the mail, before the app ever started: start it now.
      if (this.splash.currentSettings === null) await appNavigator.clearAndOpen(RouteName.splash);
      else await appNavigator.back();
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Saves the attributes `model` holds on the signed-in staff record. */
  async updateUserProfile(
    model: UserModel,
    buttonController?: RoundedLoadingButtonController | null,
  ): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    const account = this.splash.loggedInUser;
    const saved = account
      ? await DbClient.update(DbTable.users, model.toJson(), account.id)
      : false;
    if (saved && account) {
      // The activity log and the re-read run beside the page; neither holds it up.
      void ApiClient.logToSheet(
        ActionType.update,
        model.toJson({ sheet: true }),
        SheetType.management,
      );
      void this.getUser(account.email, account.id);
      buttonController?.success();
    } else {
      buttonController?.error();
    }
    this.isLoading = false;
    this.notifyListeners();
    return saved;
  }

  /** Picks, uploads and saves a new profile picture; the button shows how it went. */
  async updateProfileImage(button: RoundedLoadingButtonController): Promise<void> {
    const picked = await this.devices.pickImage({ imageQuality: 40 });
    if (!picked) return;
    this.pickedImage = picked;
    this.notifyListeners();
    button.start();
    try {
      const name = this.user?.uid ? this.user.uid : new Date().toISOString();
      const address = await this.devices.uploadImage('user', picked, name);
      if (!address) {
        button.error();
        return;
      }
      // The page shows the new picture at once; the record is written beside it and its
      // outcome is reported by the gateway (the re-read after it agrees).
      if (this.user) this.user = new UserModel({ ...this.user, image: address });
      void this.updateUserProfile(new UserModel({ image: address }));
      showSnackBar(tr('profile_image_updated'), false);
      button.success();
    } catch (error) {
      button.error();
      Helper.handleError(error);
    }
  }

  private async joinTopic(topic: string): Promise<void> {
    try {
      await this.devices.push.subscribeToTopic(topic);
    } catch (error) {
      console.debug(`===========>Topic ${topic} not joined: `, error);
    }
  }

  private async leaveTopic(topic: string): Promise<void> {
    try {
      await this.devices.push.unsubscribeFromTopic(topic);
    } catch (error) {
      console.debug(`===========>Topic ${topic} not left: `, error);
    }
  }
}
