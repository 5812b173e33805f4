import { tr } from '../model/messages';
import { UserModel } from '../model/user_model';
import { UserType } from '../model/user_type';
import { ActionType, ApiClient, SheetType } from '../utilities/api_client';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { find } from '../utilities/registry';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { showSnackBar } from '../utilities/snackbar';
import { Write, type WriteOperation } from '../utilities/write_batch';
import type { RoundedLoadingButtonController } from '../widget/loading_button';
import { AuthController } from './auth_controller';
import { Controller, LoadState } from './base';

/** The folder of the picture store that holds staff pictures. */
const IMAGE_FOLDER = 'user';

/**
 * The institute's staff: the management list (also the owners the investment form picks
 * from), the add-user form's state, and (de)activating instructors.
 */
export class UserController extends Controller {
  /** The staff last loaded; null until the first load answered. */
  users: UserModel[] | null = null;
  /** How the list's loading went: a failed load keeps what was shown and says so. */
  readonly userLoad = new LoadState(this);
  pickedImage: File | null = null;
  selectedUserType: string | null = null;
  joiningDate: Date | null = null;
  isLoading = false;

  private get isOwner(): boolean {
    return find(AuthController).userType === UserType.owner;
  }

  /** The add-user form opens: nothing picked or chosen. The list stays. No notification. */
  initData(): void {
    this.pickedImage = null;
    this.selectedUserType = null;
    this.joiningDate = null;
    this.isLoading = false;
  }

  setPickedImage(file: File): void {
    this.pickedImage = file;
    this.notifyListeners();
  }

  setSelectedUserType(type: string): void {
    this.selectedUserType = type;
    this.notifyListeners();
  }

  setJoiningDate(date: Date): void {
    this.joiningDate = date;
    this.notifyListeners();
  }

  /**
   * Loads the staff, owners first; `ownerOnly` loads the owners alone. Anyone but an owner
   * is shown active staff only. A failed load keeps the list that was on screen.
   */
  async getUsers({ ownerOnly = false }: { ownerOnly?: boolean } = {}): Promise<void> {
    const queries = [Query.orderDesc('user_type')];
    if (ownerOnly) queries.push(Query.equal('user_type', 'owner'));
    if (!this.isOwner) queries.push(Query.equal('is_active', true));
    const documents = await this.userLoad.run(
      (report) => DbClient.getCollection(DbTable.users, queries, report),
      () => this.getUsers({ ownerOnly }),
    );
    if (documents !== null) this.users = documents.map((map) => UserModel.fromJson(map));
    this.notifyListeners();
  }

  /**
   * Makes a staff member: the login account, the picture stored under the account's id, then
   * the record under that id. If the record cannot be written the new account is removed
   * again, so the address can be used once more and no account is left without a record.
   */
  async addUser(
    button: RoundedLoadingButtonController,
    password: string,
    model: UserModel,
  ): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    const accountId = await DbClient.createAccount(
      model.email ?? '',
      model.name ?? '',
      password,
      model.phone ?? '',
    );
    if (accountId === null) {
      button.error();
      return this.stop();
    }
    const image =
      this.pickedImage === null
        ? null
        : await DbClient.uploadImage(IMAGE_FOLDER, this.pickedImage, accountId);
    model.image = image ?? '';
    model.uid = accountId;
    const written = await DbClient.set(DbTable.users, accountId, model.toJson());
    if (!written) {
      await DbClient.deleteAccount(accountId);
      button.error();
      return this.stop();
    }
    // The activity log is a side record: the change stands whatever it answers.
    void ApiClient.logToSheet(ActionType.add, model.toJson({ sheet: true }), SheetType.management);
    button.success();
    await appNavigator.back();
    showSnackBar(tr('user_created_successfully'), false);
    // The list reloads behind the message.
    void this.getUsers();
    this.stop();
  }

  /** Marks one staff member active or not; closes the confirmation on success. */
  async updateUserStatus(isActive: boolean, uid: string): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    const map = new UserModel({ isActive }).toJson();
    if (await DbClient.update(DbTable.users, map, uid)) {
      // Without waiting: the log is a side record.
      void ApiClient.logToSheet(
        ActionType.update,
        new UserModel({ uid, isActive }).toJson({ sheet: true }),
        SheetType.management,
      );
      await appNavigator.back();
      showSnackBar(tr('user_account_status_updated'), false);
      void this.getUsers();
    }
    this.stop();
  }

  /**
   * The step that moves an owner's own total by `amount` ("investment" for an investment,
   * "profit" for a disbursement), up when `add`: an increment for the caller's atomic write,
   * which the server adds to the stored total (an absent total counts as 0). It expects the
   * user to be an owner, so a record can never credit an instructor.
   */
  updateUserBalance(
    amount: number,
    add: boolean,
    isInvestment: boolean,
    userId: string,
  ): WriteOperation {
    return Write.increment(
      DbTable.users,
      userId,
      { [isInvestment ? 'investment' : 'profit']: add ? amount : -amount },
      { expect: { user_type: 'owner' } },
    );
  }

  override forget(): void {
    this.users = null;
    this.userLoad.reset();
    this.notifyListeners();
  }

  private stop(): void {
    this.isLoading = false;
    this.notifyListeners();
  }
}
