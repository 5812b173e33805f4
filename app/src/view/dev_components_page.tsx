// Development and browser-test page: every shared component on one screen. It is in the route
// table only in development and in builds made with VITE_DEV_PAGES=1.
import { useRef, useState, type ReactNode } from 'react';
import { Button, Group, Stack, Text } from '@mantine/core';
import {
  IconBook,
  IconHome,
  IconLanguage,
  IconMail,
  IconMoon,
  IconPhone,
  IconSchool,
  IconTrash,
  IconUsers,
} from '@tabler/icons-react';
import { useController, useObserve, Controller } from '../controller/base';
import { ThemeController } from '../controller/theme_controller';
import { TranslationController } from '../controller/translation_controller';
import { BaseDialog } from '../dialog/base_dialog';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { SearchModel } from '../model/search_model';
import { StudentModel } from '../model/student_model';
import { appNavigator } from '../utilities/navigator';
import { showSnackBar } from '../utilities/snackbar';
import { AnimatedEntranceWidget, Entrance } from '../widget/animated_entrance_widget';
import { BorderWidget } from '../widget/border_widget';
import { CardWidget } from '../widget/card_widget';
import { CustomButton } from '../widget/custom_button';
import { CustomDropdown } from '../widget/custom_dropdown';
import { CustomIconButton } from '../widget/custom_icon_button';
import { CustomImage } from '../widget/custom_image';
import { CustomRadioButton } from '../widget/custom_radio_button';
import { CustomSearchField } from '../widget/custom_search_field';
import { DataWidget } from '../widget/data_widget';
import { DateTimePicker } from '../widget/date_time_picker';
import { FloatingAddButton } from '../widget/floating_add_button';
import { InfoWidget } from '../widget/info_widget';
import { InputField } from '../widget/input_field';
import { LoadingButton, RoundedLoadingButtonController } from '../widget/loading_button';
import { MenuButton } from '../widget/menu_button';
import { MyAppBar } from '../widget/my_app_bar';
import { NavBarItem } from '../widget/nav_bar_item';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordRoutePage } from '../widget/record_route';
import { TextEditingController } from '../widget/text_editing_controller';
import { UploadImageWidget } from '../widget/upload_image_widget';

/**
 * Used both to cut the pages and to recognise the last one, so the two uses in DemoListController
 * have to stay the same number.
 */
const PAGE_SIZE = 20;

/** A stand-in list controller: 45 rows in pages of 20, so the third page is short. */
class DemoListController extends Controller {
  /**
   * Row numbers count from 1 and double as React keys on the page, so no number may appear twice.
   */
  rows: number[] = [];
  hasMore = true;
  /**
   * Counts calls of loadMore, not rows or pages: the first page is filled in by the constructor
   * and does not count. A list scrolled to its end by two loads reads "Rows: 45, loads: 2, more:
   * false".
   */
  loads = 0;
  /**
   * Not a multiple of the page size, so the end shows itself by a short page. With 40, the second
   * page would be full, hasMore would stay true, and a further load bringing 0 rows would be
   * needed to end the list.
   */
  private readonly total = 45;

  constructor() {
    super();
    // Rows 1 to 20 are there from the first render, without a load.
    this.rows = Array.from({ length: PAGE_SIZE }, (_, i) => i + 1);
  }

  /**
   * An arrow function in a field, because the page passes list.loadMore on by itself; an ordinary
   * method would lose its "this" when called that way.
   */
  readonly loadMore = async (): Promise<void> => {
    // Counted and announced before the wait, so the status line shows a load as soon as it starts,
    // even one that brings no rows.
    this.loads += 1;
    this.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Read after the wait, with no further await before the rows are written. Two overlapping
    // calls therefore append one after the other; read before the wait, both would start from 20
    // and add rows 21 to 40 twice.
    const from = this.rows.length;
    // With 20 rows the length is min(20, 25) = 20 and the page holds 21 to 40; with 40 rows it is
    // min(20, 5) = 5 and the page holds 41 to 45. At 45 the length is 0 and the page is empty.
    const page = Array.from(
      { length: Math.min(PAGE_SIZE, this.total - from) },
      (_, i) => from + i + 1,
    );
    this.rows = [...this.rows, ...page];
    // Set before the listeners are told, so the last rows and the closed flag reach the screen in
    // the same update. Nothing sets it back to true.
    if (page.length < PAGE_SIZE) this.hasMore = false;
    this.notifyListeners();
  };
}

/** A stand-in busy flag for the confirmation dialog. */
class DemoBusy extends Controller {
  isLoading = false;

  /**
   * Holds the flag up for 1.5 seconds, then lowers it, goes back and reports. The flag must be
   * down again at the end because the page keeps one DemoBusy for all openings of the dialog; left
   * up, the next opening would start out busy. Each run goes back once, so overlapping runs would
   * go back more than once; isLoading is what tells the dialog that one is under way.
   */
  async run(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    this.isLoading = false;
    this.notifyListeners();
    void appNavigator.back();
    showSnackBar('Confirmed', false);
  }
}

/**
 * Observes the busy flag from inside the dialog. The element given to showAnimatedDialog is
 * created once, at the click, so an isLoading value read there would stay as it was; reading it
 * here, after useObserve, lets each change reach the open dialog.
 */
function LiveConfirmation({ busy }: { busy: DemoBusy }) {
  useObserve(busy);
  return (
    <ConfirmationDialog
      message="Delete this demo row?"
      isLoading={busy.isLoading}
      onConfirm={() => void busy.run()}
    />
  );
}

/**
 * The id becomes the data-testid of the section, not a DOM id, so a browser test can look for a
 * control within one section. Changing an id breaks the tests that find the section by it.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section data-testid={id}>
      <CardWidget title={title}>
        <Stack gap={12}>{children}</Stack>
      </CardWidget>
    </section>
  );
}

/**
 * Covers Latin and Bengali text and a missing description. The search field below matches the
 * typed text, case aside, against title and description joined by a space: "s-1" finds t1 and t2,
 * "karim" only t2. A null description counts as "", so typing "null" does not find t3, and an
 * empty text matches all three.
 */
const SUGGESTIONS = [
  new SearchModel({ id: 't1', title: 'S-101', description: 'রহিম উদ্দিন' }),
  new SearchModel({ id: 't2', title: 'S-102', description: 'Karim Hasan' }),
  new SearchModel({ id: 't3', title: 'S-201', description: null }),
];

/**
 * Keeps the state of every demo in one component, and prints much of it as text next to the
 * control, such as the press count, the reported index or the picked file name, so that a test can
 * read what a callback delivered. The sections do not depend on each other.
 */
export function DevComponentsPage() {
  const theme = useController(ThemeController);
  const translation = useController(TranslationController);
  // Belongs to the page and not to the button, so it outlives the button when that is taken away
  // for a moment, and the same controller serves the button that comes back.
  const [buttonController] = useState(() => new RoundedLoadingButtonController());
  const [presses, setPresses] = useState(0);
  const [outcome, setOutcome] = useState<'success' | 'error'>('success');
  const [buttonShown, setButtonShown] = useState(true);
  const [list] = useState(() => new DemoListController());
  // Redraws the page when the list announces a change, which the status line and the rows need.
  // The busy flag below is not observed here, since LiveConfirmation does that for itself.
  useObserve(list);
  const [busy] = useState(() => new DemoBusy());
  // Points at the box of fixed height that scrolls the demo list, so paging follows that box and
  // not the page around it.
  const listArea = useRef<HTMLDivElement>(null);
  const [amount] = useState(() => new TextEditingController());
  const [decimal] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  // Links two fields: Amount names it as the next focus and Rate as its own, so "next" on the
  // first can lead to the second.
  const nextFocus = useRef<HTMLElement>(null);
  // Index and text are kept apart because the items hold a duplicate: "Dhaka" alone cannot tell
  // entry 0 from entry 2, but the index can.
  const [dropdownIndex, setDropdownIndex] = useState<number | null>(null);
  const [dropdownValue, setDropdownValue] = useState<string | null>(null);
  const [chosen, setChosen] = useState<SearchModel | null>(null);
  const [date, setDate] = useState<Date | null>(null);
  const [time, setTime] = useState<Date | null>(null);
  const [gender, setGender] = useState<string | null>('Male');
  const [picked, setPicked] = useState<File | null>(null);
  const [tab, setTab] = useState(0);
  // The repeated "Dhaka" checks that a choice is reported by position and not by text, and the
  // long name tests how the dropdown handles text wider than its space.
  const dropdownItems = [
    'Dhaka',
    'Chattogram',
    'Dhaka',
    'A very long district name that cannot fit',
  ];

  // The bottom padding leaves room below the last section for the floating button. Several demos
  // are there for their edge cases: an image with an empty URL, one whose file is meant to be
  // missing and one that should load, a confirmation that stays busy for good, and two entrances
  // from different sides.
  return (
    <div style={{ minHeight: '100dvh', background: 'var(--app-page-bg)', paddingBottom: 90 }}>
      <MyAppBar title="Components" showBack />
      <Stack gap={16} p={16}>
        <Group gap={8}>
          <Button
            size="xs"
            leftSection={<IconMoon size={16} />}
            onClick={() => theme.toggleTheme()}
            data-testid="toggle-theme"
          >
            {theme.isDarkMode ? 'Light' : 'Dark'}
          </Button>
          <Button
            size="xs"
            variant="outline"
            leftSection={<IconLanguage size={16} />}
            onClick={() => translation.toggleLanguage()}
          >
            {translation.locale.languageCode === 'en' ? 'বাংলা' : 'English'}
          </Button>
        </Group>

        <Section id="loading-button" title="LoadingButton">
          <Text size="sm" data-testid="press-count">
            Presses run: {presses}
          </Text>
          <Group gap={8}>
            <Button size="xs" variant="light" onClick={() => setOutcome('success')}>
              Ends in success
            </Button>
            <Button size="xs" variant="light" color="red" onClick={() => setOutcome('error')}>
              Ends in error
            </Button>
          </Group>
          {buttonShown && (
            <LoadingButton
              controller={buttonController}
              onPressed={() => {
                // Counts runs of the callback and not taps, so a tap the button ignores leaves the
                // number as it is. The updater form builds on the latest count, whichever render
                // the handler came from.
                setPresses((count) => count + 1);
                // Plays the part of a request that answers after 400 ms. The outcome is the one
                // from the render this handler belongs to, so switching between success and error
                // during the wait affects the next press and not this one.
                setTimeout(() => {
                  if (outcome === 'success') buttonController.success();
                  else buttonController.error();
                }, 400);
              }}
            >
              Submit
            </LoadingButton>
          )}
          <Button
            size="xs"
            variant="subtle"
            onClick={() => {
              // Pressing Submit and then this at once removes the button mid-squeeze.
              setButtonShown(false);
              // Longer than the 400 ms above, so a press made just before the removal gets its
              // success or error while no button is mounted. That is the case being tried: the
              // controller has to cope with a call that has no button to show it.
              setTimeout(() => setButtonShown(true), 1500);
            }}
          >
            Remove for a moment
          </Button>
        </Section>

        <Section id="inputs" title="InputField">
          <InputField
            label="Amount"
            hint="Whole taka"
            controller={amount}
            isNumber
            keyboardType="number"
            textInputAction="next"
            nextFocusNode={nextFocus}
          />
          <InputField
            label="Rate"
            hint="For example 12.5"
            controller={decimal}
            keyboardType="numberSignedDecimal"
            textInputAction="next"
            focusNode={nextFocus}
            isOptional
          />
          <InputField
            label="Password"
            hint="At least 6 characters"
            controller={password}
            isPassword
            keyboardType="visiblePassword"
            textInputAction="done"
          />
          <InputField
            label="Address"
            hint="Several lines"
            keyboardType="multiline"
            textInputAction="done"
            maxLines={3}
            isOptional
          />
          <InputField label="Disabled" hint="" textInputAction="done" enabled={false} />
        </Section>

        <Section id="dropdown" title="CustomDropdown and CustomSearchField">
          <CustomDropdown
            label="District"
            value={dropdownValue}
            items={dropdownItems}
            onChanged={(index) => {
              // Both values are set from the one reported index: 2 gives "Dhaka", just as 0 does.
              // An index outside the list would give null for the text.
              setDropdownIndex(index);
              setDropdownValue(dropdownItems[index] ?? null);
            }}
          />
          <Text size="sm" data-testid="dropdown-index">
            Reported index: {dropdownIndex ?? '-'}
          </Text>
          <CustomSearchField
            label="Referrer"
            isOptional
            suggestions={async (text) =>
              SUGGESTIONS.filter((match) =>
                `${match.title ?? ''} ${match.description ?? ''}`
                  .toLowerCase()
                  .includes(text.toLowerCase()),
              )
            }
            onSelected={setChosen}
          />
          <Text size="sm" data-testid="search-chosen">
            Chosen: {chosen?.title ?? '-'}
          </Text>
        </Section>

        <Section id="pickers" title="DateTimePicker and CustomRadioButton">
          <DateTimePicker placeholder="Date of birth" value={date} onChanged={setDate} />
          <DateTimePicker placeholder="Start time" value={time} isTime onChanged={setTime} />
          <Text size="sm" data-testid="picked-time">
            {time ? time.toString() : '-'}
          </Text>
          <Group gap={20}>
            {['Male', 'Female'].map((value) => (
              <CustomRadioButton
                key={value}
                label={value}
                value={value}
                groupValue={gender}
                onChanged={() => setGender(value)}
              />
            ))}
          </Group>
        </Section>

        <Section id="buttons" title="CustomButton and CustomIconButton">
          <CustomButton text="Save" icon={<IconBook size={20} />} onPressed={() => undefined} />
          <CustomButton text="Outlined" isOutlined onPressed={() => undefined} />
          <CustomButton text="Busy" isLoading onPressed={() => undefined} />
          <Group gap={10}>
            <CustomIconButton
              icon={IconTrash}
              color="red"
              label="Delete"
              onTap={() => showSnackBar('Delete pressed')}
            />
            <CustomIconButton
              icon={IconPhone}
              color="var(--app-primary)"
              label="Call"
              onTap={() => undefined}
            />
          </Group>
        </Section>

        <Section id="dialogs" title="Dialogs">
          <Group gap={8}>
            <Button
              size="xs"
              onClick={() =>
                void showAnimatedDialog(
                  <BaseDialog showClose>
                    <Text fw={600}>A form dialog</Text>
                    <Text size="sm">Opened with the default entrance.</Text>
                  </BaseDialog>,
                )
              }
            >
              Base dialog
            </Button>
            <Button
              size="xs"
              onClick={() =>
                void showAnimatedDialog(<LiveConfirmation busy={busy} />, { isFlip: true })
              }
            >
              Confirmation (flip)
            </Button>
            <Button
              size="xs"
              onClick={() =>
                void showAnimatedDialog(
                  <ConfirmationDialog
                    message="Working on it"
                    isLoading
                    onConfirm={() => undefined}
                  />,
                )
              }
            >
              Busy confirmation
            </Button>
            <Button size="xs" color="red" onClick={() => showSnackBar('Something failed')}>
              Snackbar
            </Button>
          </Group>
        </Section>

        <Section id="images" title="CustomImage and UploadImageWidget">
          <Group gap={12} align="flex-start">
            <div data-testid="image-empty">
              <CustomImage url="" height={80} width={80} radius={10} />
            </div>
            <div data-testid="image-broken">
              <CustomImage url="/assets/image/missing.png" height={80} width={80} radius={10} />
            </div>
            <div data-testid="image-real">
              <CustomImage url="/assets/image/update.png" height={80} width={80} radius={10} />
            </div>
            <UploadImageWidget url={null} picked={picked} onPicked={setPicked} />
          </Group>
          <Text size="sm" data-testid="picked-name">
            Picked: {picked?.name ?? '-'}
          </Text>
        </Section>

        <Section id="display" title="Cards and display items">
          <Group grow gap={12}>
            <DataWidget label="Students" value={128} />
            <DataWidget label="Batches" value={9} />
          </Group>
          <InfoWidget icon={IconMail} text="office@tarnavel.example" />
          <InfoWidget
            icon={IconPhone}
            text="+880 1711 000000, +880 1811 000000, +880 1911 000000"
          />
          <BorderWidget>
            <Text p={12} size="sm">
              Inside a BorderWidget
            </Text>
          </BorderWidget>
          <MenuButton icon={IconUsers} label="Management" onTap={() => undefined} />
          <MenuButton
            icon={IconLanguage}
            label="Language"
            trailing={<Text size="sm">English</Text>}
            onTap={() => undefined}
          />
          <div
            style={{
              display: 'flex',
              background: 'var(--app-primary)',
              borderRadius: 20,
              padding: '4px 0',
            }}
          >
            {[
              { icon: IconHome, label: 'Home' },
              { icon: IconSchool, label: 'Batches' },
              { icon: IconUsers, label: 'Students' },
            ].map((item, index) => (
              <NavBarItem
                key={item.label}
                icon={item.icon}
                label={item.label}
                selected={tab === index}
                onTap={() => setTab(index)}
              />
            ))}
          </div>
          <AnimatedEntranceWidget entrance={Entrance.left}>
            <Text size="sm">Slid in from the left</Text>
          </AnimatedEntranceWidget>
          <AnimatedEntranceWidget entrance={Entrance.bottom}>
            <Text size="sm">Slid in from below</Text>
          </AnimatedEntranceWidget>
        </Section>

        <Section id="paged-list" title="PaginatedListView">
          <Text size="sm" data-testid="list-status">
            Rows: {list.rows.length}, loads: {list.loads}, more: {String(list.hasMore)}
          </Text>
          <div
            ref={listArea}
            data-testid="list-area"
            style={{
              height: 200,
              overflowY: 'auto',
              border: '1px solid var(--app-disabled)',
              borderRadius: 10,
            }}
          >
            <PaginatedListView
              scrollController={listArea}
              loadMore={list.loadMore}
              hasMore={list.hasMore}
            >
              {list.rows.map((row) => (
                <div key={row} style={{ padding: '8px 12px' }}>
                  Row {row}
                </div>
              ))}
            </PaginatedListView>
          </div>
        </Section>
      </Stack>
      <FloatingAddButton onPress={() => showSnackBar('Add pressed', false)} />
    </div>
  );
}

/** Shows the student carried in the route, or the broken-link message. */
export function DevRecordPage() {
  // Sends the student through fromJson and back through toJson, so the printed JSON shows which
  // fields survive the round trip. Although the record is required, the child still allows for a
  // missing student: the name then becomes "", and JSON.stringify of undefined gives undefined,
  // which React draws as nothing.
  return (
    <RecordRoutePage
      param="student"
      read={(map) => StudentModel.fromJson(map)}
      required
      title="Student"
    >
      {(student) => (
        <div>
          <MyAppBar title="Student" showBack />
          <Stack p={16} gap={4}>
            <Text data-testid="record-name">{student?.name ?? ''}</Text>
            <Text data-testid="record-json">{JSON.stringify(student?.toJson({ json: true }))}</Text>
          </Stack>
        </div>
      )}
    </RecordRoutePage>
  );
}
