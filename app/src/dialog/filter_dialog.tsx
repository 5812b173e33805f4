/*
 * Lets staff narrow the student list by date range, personal details, status, course, batch and
 * amount paid. The dialog keeps no copy of the choices: each control reads its value from the
 * student controller and writes back through a setter at once. "Done" closes the dialog and then
 * asks for a fresh list, so closing it another way leaves the choices on the controller without
 * this dialog requesting a reload. Courses and batches come from their own controllers and count
 * as empty lists until loaded.
 */
import { Group, Input, RangeSlider, Stack, Text } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import { StudentController } from '../controller/student_controller';
import {
  ALL,
  BLOOD_GROUPS,
  EDUCATION_LEVELS,
  GENDERS,
  STUDENT_STATUSES,
} from '../model/student_choices';
import { Converter } from '../utilities/converter';
import { appNavigator } from '../utilities/navigator';
import { CustomButton } from '../widget/custom_button';
import { CustomDropdown } from '../widget/custom_dropdown';
import { DateRangeButton } from '../widget/date_range_button';
import { BaseDialog } from './base_dialog';

/**
 * Upper end of the paid-amount slider, which starts at 0. With the step below it has 21 stops: 0,
 * 500, 1000 and so on up to 10000.
 */
const PAID_MAX = 10000;
const PAID_STEP = 500;

/** The student list's filters; they apply when "done" is pressed. */
export function FilterDialog() {
  const { t } = useTranslation();
  const controller = useController(StudentController);
  const courses = useController(CourseController).courses ?? [];
  const batches = useController(BatchController).batches ?? [];

  // The dropdowns report a position, so each handler must look it up in the very array given as
  // its items. Putting ALL first makes position 0 mean no restriction, and an unknown position
  // falls back to ALL as well.
  const genders = [ALL, ...GENDERS];
  const bloodGroups = [ALL, ...BLOOD_GROUPS];
  const levels = [ALL, ...EDUCATION_LEVELS];
  // Copied without adding ALL in front, unlike its neighbours, so positions here match those of
  // STUDENT_STATUSES directly.
  const statuses = [...STUDENT_STATUSES];
  // Course and batch filters are stored as positions in these lists, not as names, so two courses
  // with the same title remain distinct. ALL takes position 0, which shifts the rest by one:
  // filter index 1 is courses[0], and index 3 is courses[2]. Code that turns the index back into a
  // course has to allow for that shift.
  const courseTitles = [ALL, ...courses.map((course) => course.title ?? '')];
  const batchNames = [ALL, ...batches.map((batch) => batch.name ?? '')];

  const done = async () => {
    // Navigation is awaited first, so the reload starts only after the step back has completed;
    // the reload itself is not awaited.
    await appNavigator.back();
    void controller.getStudents({ reload: true });
  };
  // Both ends come from the controller on each render, so the thumbs and the two amounts under the
  // slider move together, also after a reset. The thumbs may meet, since the minimum range is 0,
  // which selects a single amount.
  const { start, end } = controller.filterPaidRange;

  // "Reset" leaves the dialog open and asks the controller to notify, so the controls redraw with
  // the cleared values; the list request made here belongs to "done" alone.
  return (
    <BaseDialog>
      <Stack gap={12} data-testid="filter-dialog">
        <Text fw={600} fz={18} ta="center">
          {t('filter')}
        </Text>
        <DateRangeButton
          range={controller.filterDateRange}
          onPicked={(range) => controller.setFilterDateRange(range)}
        />
        <Group grow gap={10} align="flex-start">
          <CustomDropdown
            label={t('gender')}
            value={controller.filterGender}
            items={genders}
            onChanged={(index) => controller.setFilterGender(genders[index] ?? ALL)}
          />
          <CustomDropdown
            label={t('blood_group')}
            value={controller.filterBloodGroup}
            items={bloodGroups}
            onChanged={(index) => controller.setFilterBloodGroup(bloodGroups[index] ?? ALL)}
          />
        </Group>
        <Group grow gap={10} align="flex-start">
          <CustomDropdown
            label={t('education_level')}
            value={controller.filterEducation}
            items={levels}
            onChanged={(index) => controller.setFilterEducation(levels[index] ?? ALL)}
          />
          <CustomDropdown
            label={t('status')}
            value={controller.filterStatus}
            items={statuses}
            onChanged={(index) => controller.setFilterStatus(statuses[index] ?? ALL)}
          />
        </Group>
        <Group grow gap={10} align="flex-start">
          <CustomDropdown
            label={t('select_course')}
            value={courseTitles[controller.filterCourseIndex] ?? ALL}
            items={courseTitles}
            onChanged={(index) => controller.setFilterCourseIndex(index)}
          />
          <CustomDropdown
            label={t('select_batch')}
            value={batchNames[controller.filterBatchIndex] ?? ALL}
            items={batchNames}
            onChanged={(index) => controller.setFilterBatchIndex(index)}
          />
        </Group>
        <div>
          <Input.Label>{t('amount_paid')}</Input.Label>
          <RangeSlider
            mt={8}
            mb={4}
            min={0}
            max={PAID_MAX}
            step={PAID_STEP}
            minRange={0}
            value={[start, end]}
            label={(value) => Converter.convertAmount(Math.round(value))}
            onChange={([low, high]) => controller.setFilterDueRange({ start: low, end: high })}
            thumbFromLabel={t('amount_paid')}
            thumbToLabel={t('amount_paid')}
          />
          <Group justify="space-between">
            <Text fz={13} c="var(--app-hint)" data-testid="paid-from">
              {Converter.convertAmount(Math.round(start))}
            </Text>
            <Text fz={13} c="var(--app-hint)" data-testid="paid-to">
              {Converter.convertAmount(Math.round(end))}
            </Text>
          </Group>
        </div>
        <Group grow gap={10}>
          <CustomButton
            isOutlined
            text={t('reset')}
            onPressed={() => controller.resetFilter({ notify: true })}
          />
          <CustomButton text={t('done')} onPressed={() => void done()} />
        </Group>
      </Stack>
    </BaseDialog>
  );
}
