import {
  contactToJson,
  EnquiryModel,
  phoneKey,
  sortEnquiries,
  type EnquiryContact,
  type EnquiryStatus,
} from '../model/enquiry_model';
import { tr } from '../model/messages';
import { DbClient, phoneSpellings, type ConversionRow } from '../utilities/db_client';
import { DbTable } from '../utilities/db_table';
import { appNavigator } from '../utilities/navigator';
import { Query } from '../utilities/query';
import { find } from '../utilities/registry';
import { showSnackBar } from '../utilities/snackbar';
import type { WriteOperation } from '../utilities/write_batch';
import { AuthController } from './auth_controller';
import { Controller, LoadState } from './base';
import { SETTINGS_ID } from './splash_controller';

/** The sources offered until the owner keeps a list of their own. */
export const DEFAULT_SOURCES = ['Facebook', 'Friend or relative', 'Walk-in', 'Poster', 'Web site'];

/** How many enquiries the list reads at once: far beyond a small institute's open ones. */
const LIST_LIMIT = 500;

/** Phones asked about at once when looking for students who hold them. */
const PHONES_PER_QUERY = 20;

/** Which enquiries the list shows. */
export type EnquiryFilter = 'open' | 'admitted' | 'lost' | 'all';

/** A student who already holds an enquiry's phone. */
export interface PhoneOwner {
  id: string;
  name: string | null;
}

/** "2026-03": a month as the conversion figure names it. */
export function monthKey(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * The front desk's enquiries: the list with those to follow up first, the form, the contact
 * history, losing one with a reason, the students who already hold an enquiry's phone, the
 * sources the owner keeps in the settings and the owner's monthly conversion figure.
 * Admission from an enquiry is the student form's, which writes the enquiry's link to the new
 * student in the admission's own write.
 */
export class EnquiryController extends Controller {
  enquiries: EnquiryModel[] | null = null;
  filter: EnquiryFilter = 'open';
  search = '';
  readonly enquiryLoad = new LoadState(this);
  /** Counts the list's loads: only the last one started fills the list and its badges. */
  private listTicket = 0;
  /** Students by the normal form of their phone, for the enquiries shown. */
  phoneOwners = new Map<string, PhoneOwner>();
  sources: string[] = [...DEFAULT_SOURCES];
  isLoading = false;
  conversion: ConversionRow[] | null = null;
  readonly conversionLoad = new LoadState(this);

  /** The list for the filter and the search (a phone in any spelling, or a name). */
  async getEnquiries(): Promise<void> {
    const queries: string[] = [Query.orderDesc('created_at'), Query.limit(LIST_LIMIT)];
    if (this.filter === 'open')
      queries.push(Query.equal('status', ['new', 'contacted', 'visited']));
    else if (this.filter !== 'all') queries.push(Query.equal('status', this.filter));
    const search = this.search.trim();
    if (search !== '') {
      queries.push(
        /^[+\d][\d\s-]*$/.test(search)
          ? Query.equal('phone', phoneSpellings(search.replace(/[\s-]/g, '')))
          : Query.search('name', search),
      );
    }
    const ticket = ++this.listTicket;
    const documents = await this.enquiryLoad.run(
      (report) => DbClient.getCollection(DbTable.enquiries, queries, report),
      () => this.getEnquiries(),
    );
    // A list overtaken by a newer one (another filter or search) leaves that one shown.
    if (documents === null || ticket !== this.listTicket) return;
    this.enquiries = sortEnquiries(documents.map((map) => EnquiryModel.fromJson(map)));
    this.notifyListeners();
    // Without waiting: the badges come a moment after the list.
    void this.findPhoneOwners(this.enquiries, ticket);
  }

  setFilter(filter: EnquiryFilter): void {
    this.filter = filter;
    this.notifyListeners();
    void this.getEnquiries(); // Without waiting: the list follows.
  }

  setSearch(text: string): void {
    this.search = text;
    void this.getEnquiries(); // Without waiting, as above.
  }

  /** The student holding this enquiry's phone (in any spelling), when one does. */
  phoneOwner(enquiry: EnquiryModel): PhoneOwner | null {
    return enquiry.phone ? (this.phoneOwners.get(phoneKey(enquiry.phone)) ?? null) : null;
  }

  private async findPhoneOwners(
    enquiries: readonly EnquiryModel[],
    /** The list's load: the badges of a list no longer shown are not kept. */
    ticket: number,
  ): Promise<void> {
    const phones = [...new Set(enquiries.flatMap((e) => (e.phone ? [e.phone.trim()] : [])))];
    const owners = new Map<string, PhoneOwner>();
    for (let i = 0; i < phones.length; i += PHONES_PER_QUERY) {
      const spellings = phones.slice(i, i + PHONES_PER_QUERY).flatMap(phoneSpellings);
      const students = await DbClient.getCollection(
        DbTable.students,
        [Query.equal('mobile', spellings)],
        false,
      );
      // A failed look-up leaves the badges as they were: no badge is no statement.
      if (students === null) return;
      for (const student of students) {
        const mobile = typeof student.mobile === 'string' ? student.mobile : '';
        const id = typeof student.id === 'string' ? student.id : '';
        if (mobile && id)
          owners.set(phoneKey(mobile), {
            id,
            name: typeof student.name === 'string' ? student.name : null,
          });
      }
    }
    if (ticket !== this.listTicket) return;
    this.phoneOwners = owners;
    this.notifyListeners();
  }

  /** The sources the owner keeps in the settings (or the first ones, until they keep a list). */
  async getSources(): Promise<void> {
    const settings = await DbClient.getDocument(DbTable.settings, SETTINGS_ID, false);
    const stored = settings?.enquiry_sources;
    if (Array.isArray(stored) && stored.every((s) => typeof s === 'string') && stored.length > 0)
      this.sources = stored;
    this.notifyListeners();
  }

  /** The owner's list of sources, saved in the settings; true when stored. */
  async saveSources(sources: readonly string[]): Promise<boolean> {
    const cleaned = [...new Set(sources.map((s) => s.trim()).filter((s) => s !== ''))];
    const saved = await DbClient.update(
      DbTable.settings,
      { enquiry_sources: cleaned },
      SETTINGS_ID,
    );
    if (saved) {
      this.sources = cleaned;
      this.notifyListeners();
      showSnackBar(tr('sources_saved'), false);
    }
    return saved;
  }

  /** Adds or edits an enquiry from the form; closes the form when stored. */
  async saveEnquiry(enquiry: EnquiryModel, isNew: boolean): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    let saved: boolean;
    if (isNew) {
      const user = find(AuthController).user;
      enquiry.createdAt = new Date();
      enquiry.createdById = user?.uid ?? null;
      enquiry.createdByName = user?.name ?? null;
      saved = (await DbClient.add(DbTable.enquiries, enquiry.toJson())) !== null;
    } else {
      // The history, the status and the admission are the other operations' to change.
      const map = enquiry.toJson();
      for (const key of ['contacts', 'status', 'lost_reason', 'student_id', 'admitted_at'])
        delete map[key];
      saved = await DbClient.update(DbTable.enquiries, map, enquiry.id ?? '');
    }
    this.isLoading = false;
    this.notifyListeners();
    if (!saved) return;
    await appNavigator.back();
    showSnackBar(tr(isNew ? 'enquiry_added' : 'enquiry_updated'), false);
    void this.getEnquiries(); // Without waiting: the list follows behind the message.
  }

  /**
   * Records one contact (what was said), the status it leaves the enquiry in (a lost one with
   * its reason) and the next follow-up day, in one write that expects the history as shown:
   * of two staff writing at once the second is told and sees the fresh history.
   */
  async addContact(
    enquiry: EnquiryModel,
    change: {
      note: string;
      status: EnquiryStatus;
      lostReason: string | null;
      followUp: Date | null;
    },
  ): Promise<void> {
    if (this.isLoading || enquiry.id === null) return;
    this.isLoading = true;
    this.notifyListeners();
    const user = find(AuthController).user;
    const contact: EnquiryContact = {
      at: new Date(),
      byId: user?.uid ?? null,
      byName: user?.name ?? null,
      note: change.note,
    };
    // Written whole, nulls included: a cleared follow-up day or reason is stored as cleared.
    const operation: WriteOperation = {
      action: 'update',
      collection: DbTable.enquiries,
      documentId: enquiry.id,
      data: {
        contacts: [...enquiry.contacts, contact].map(contactToJson),
        status: change.status,
        lost_reason: change.status === 'lost' ? change.lostReason : null,
        follow_up: new EnquiryModel({ followUp: change.followUp }).toJson().follow_up ?? null,
      },
      expect: { contacts: enquiry.contacts.map(contactToJson) },
    };
    const written = await DbClient.writeBatch([operation], {
      conflict: tr('enquiry_changed_meanwhile'),
    });
    this.isLoading = false;
    this.notifyListeners();
    if (written === null) {
      void this.getEnquiries(); // Without waiting: the fresh history comes into view.
      return;
    }
    await appNavigator.back();
    showSnackBar(tr('contact_saved'), false);
    void this.getEnquiries(); // Without waiting, as above.
  }

  /** The owner's figure: per month and source, enquiries and admissions, the last `months`. */
  async getConversion(months = 6, now = new Date()): Promise<void> {
    const from = monthKey(new Date(now.getFullYear(), now.getMonth() - (months - 1), 1));
    const to = monthKey(now);
    const rows = await this.conversionLoad.run(
      (report) => DbClient.getConversion({ from, to }, report),
      () => this.getConversion(months, now),
    );
    if (rows === null) return;
    this.conversion = rows;
    this.notifyListeners();
  }

  override forget(): void {
    this.enquiries = null;
    this.conversion = null;
    this.phoneOwners = new Map();
    this.search = '';
    this.filter = 'open';
    this.enquiryLoad.reset();
    this.conversionLoad.reset();
    this.notifyListeners();
  }
}
