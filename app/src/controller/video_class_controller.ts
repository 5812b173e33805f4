import type { JsonMap } from '../model/json_map';
import { tr } from '../model/messages';
import { VideoClassModel } from '../model/video_class_model';
import { DbClient } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { Helper } from '../utilities/helper';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import { ALL_DEVICES_TOPIC, batchTopic } from './auth_controller';
import { Controller, LoadState } from './base';
import { RecordLoad } from './record_load';
import { BatchController } from './batch_controller';
import { NotificationController } from './notification_controller';

/** Staff see this many of the newest classes. */
const STAFF_LIMIT = 20;

/**
 * The recorded classes: the list a page shows (a student's own, or the newest for staff,
 * optionally of one batch), the class form's state, and adding, editing and deleting.
 */
export class VideoClassController extends Controller {
  /** The classes last loaded; null until the first load. */
  classes: VideoClassModel[] | null = null;
  offset = 0;
  /** The staff list's filter: 0 is every batch, n the n-th running batch (from 1). */
  batchFilterIndex = 0;
  isLoading = false;
  /** How the list's last load went: a failed one leaves the list and the page says so. */
  readonly classLoad = new LoadState(this);
  /** The class whose player is open, read by the id in the player's address. */
  readonly shownClass = new RecordLoad<VideoClassModel>(this, DbTable.classes, (map) =>
    VideoClassModel.fromJson(map),
  );
  /** The form's picked date. */
  classDate: Date | null = null;
  /** The form's batch: null none chosen yet, 0 every batch, n the n-th running batch. */
  batchIndex: number | null = null;

  private loadTicket = 0;

  private get batchController(): BatchController {
    return find(BatchController);
  }

  /**
   * Loads the classes. A student's page passes the student's batch ids and gets every class
   * meant for them; staff pass nothing and get the newest 20 of the filtered batch.
   */
  async getClasses(batchIds?: readonly string[]): Promise<void> {
    this.offset = 0;
    const queries = [Query.orderDesc('class_date')];
    if (batchIds === undefined) {
      const batchId = this.batchAt(this.batchFilterIndex)?.id;
      if (this.batchFilterIndex !== 0 && batchId) queries.push(Query.equal('batch_id', batchId));
      queries.push(Query.limit(STAFF_LIMIT), Query.offset(0));
    } else {
      // A class for every batch has no (or an empty) batch id. A student without batches
      // asks for those alone: an empty id list would be no valid query.
      queries.push(
        Query.or([Query.isNull('batch_id'), Query.equal('batch_id', ['', ...batchIds])]),
      );
    }
    const ticket = ++this.loadTicket;
    const documents = await this.classLoad.run(
      (report) => DbClient.getCollection(DbTable.classes, queries, report),
      () => this.getClasses(batchIds),
    );
    // A newer load (another filter) has started meanwhile; a failed one keeps the list.
    if (ticket !== this.loadTicket || documents === null) return;
    const classes = readClasses(documents);
    if (batchIds !== undefined) {
      classes.sort((a, b) => (b.classDate?.getTime() ?? 0) - (a.classDate?.getTime() ?? 0));
    }
    this.offset = classes.length;
    this.classes = classes;
    this.notifyListeners();
  }

  /**
   * Stores a new class (announcing it to its batch, or to every device) or the edited one,
   * whole: a class moved to every batch loses its batch id.
   */
  async addOrUpdateClass(isAdd: boolean, model: VideoClassModel): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    let saved: boolean;
    if (isAdd) {
      const id = await DbClient.add(DbTable.classes, model.toJson());
      saved = id !== null;
      if (id !== null) {
        model.id = id;
        const target = model.batchId ? batchTopic(model.batchId) : ALL_DEVICES_TOPIC;
        // Without waiting: the class stands even when the announcement fails.
        void find(NotificationController).sendNotification(
          `${tr('a_new_class_has_uploaded_class_title')}: ${model.title ?? ''}`,
          tr('new_class_uploaded'),
          true,
          target,
        );
      }
    } else {
      saved = model.id !== null && (await DbClient.set(DbTable.classes, model.id, model.toJson()));
    }
    if (saved) {
      await appNavigator.back();
      void this.getClasses();
      showSnackBar(tr(isAdd ? 'class_added_successfully' : 'class_updated_successfully'), false);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  async deleteClass(model: VideoClassModel): Promise<void> {
    if (this.isLoading || model.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    if (await DbClient.delete(DbTable.classes, model.id)) {
      await appNavigator.back();
      showSnackBar(tr('class_deleted_successfully'), false);
      void this.getClasses();
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** The form opens, for a class or a new one. A batch no longer running shows as "All". */
  initData(model?: VideoClassModel | null): void {
    this.isLoading = false;
    this.classDate = model?.classDate ?? null;
    this.batchIndex = null;
    if (model) {
      const ids = this.batchController.batchIds ?? [];
      const position = model.batchId ? ids.indexOf(model.batchId) : -1;
      this.batchIndex = position < 0 ? 0 : position + 1;
    }
  }

  /** Sign-out: the next user of the phone starts without this one's classes. */
  override forget(): void {
    this.loadTicket += 1;
    this.classes = null;
    this.batchFilterIndex = 0;
    this.classLoad.reset();
    this.shownClass.reset();
    this.notifyListeners();
  }

  setBatchIndex(index: number): void {
    this.batchIndex = index;
    this.notifyListeners();
  }

  setClassDate(date: Date): void {
    this.classDate = date;
    this.notifyListeners();
  }

  setBatchFilterIndex(index: number, notify = true): void {
    this.batchFilterIndex = index;
    if (!notify) return;
    void this.getClasses();
    this.notifyListeners();
  }

  /** The running batch at a filter or form position (0 is every batch, so none). */
  batchAt(index: number | null): { id: string | null; name: string | null } | null {
    if (index === null || index === 0) return null;
    return this.batchController.batches?.[index - 1] ?? null;
  }
}

function readClasses(documents: readonly JsonMap[]): VideoClassModel[] {
  const classes: VideoClassModel[] = [];
  for (const document of documents) {
    try {
      classes.push(VideoClassModel.fromJson(document));
    } catch (error) {
      Helper.handleError(error);
    }
  }
  return classes;
}
