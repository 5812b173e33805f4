/*
 * Shows a row with an absent and a present button for each attendance mark, then saves the marks
 * as a new session or as changes to the open one. The marks live in AttendanceController: initData
 * is asked to load them, the buttons change them by position, and submitting has the controller
 * check them before either save starts. Until the marks are there, a loader or the notice of a
 * failed load takes the place of the rows.
 */
import { Button, Center, Divider, Group, Loader, Text } from '@mantine/core';
import { Fragment, useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AttendanceController } from '../controller/attendance_controller';
import { useController } from '../controller/base';
import type { BatchModel } from '../model/batch_model';
import type { StudentModel } from '../model/student_model';
import { showSnackBar } from '../utilities/snackbar';
import { AttendanceButton } from '../widget/attendance_button';
import { GREEN, RED } from '../widget/course_widget';
import { DialogActions } from '../widget/dialog_actions';
import { LoadNotice } from '../widget/load_notice';
import { BaseDialog } from './base_dialog';

export interface AttendanceDialogProps {
  /** The batch's students, in the order of its student page. */
  students: readonly StudentModel[];
  batch: BatchModel;
}

/**
 * Marks a batch's students present or absent: a new session ("submit") when none is open,
 * otherwise the open session's stored marks to change ("update").
 */
export function AttendanceDialog({ students, batch }: AttendanceDialogProps) {
  const { t } = useTranslation();
  const controller = useController(AttendanceController);
  const batchId = batch.id ?? '';

  // The students array is compared by reference, so callers should pass a stable one: a fresh
  // array on every render would start initData again each time.
  useEffect(() => {
    // Only an explicit true counts as ongoing; a null or undefined flag is passed on as false.
    void controller.initData(students, batchId, batch.ongoing === true);
  }, [controller, students, batchId, batch.ongoing]);

  // The mode follows the session the controller holds, not batch.ongoing, so the title, the button
  // label and the save that runs cannot disagree with each other.
  const isUpdate = controller.ongoingAttendance !== null;
  // Null means there is nothing to show yet and brings up the loader or the failure notice; an
  // empty list is different and draws the rows area with no rows.
  const marks = controller.presenceList;

  const submit = () => {
    // Answers a message key, or null when the marks may be saved. It runs before the branch below
    // so that new and updated sessions pass the same check.
    const problem = controller.marksProblem();
    if (problem !== null) {
      showSnackBar(t(problem), true);
      return;
    }
    // Neither save is awaited; progress reaches the buttons through controller.isLoading.
    if (isUpdate) void controller.updateAttendance(students);
    else void controller.addAttendance(batch, students);
  };

  return (
    <BaseDialog showClose>
      <Text fz={18} fw={600} ta="center" pr={24} pl={24} data-testid="attendance-title">
        {t(isUpdate ? 'update_attendance' : 'attendance')}
      </Text>
      {marks === null ? (
        controller.sessionLoad.failure ? (
          <LoadNotice load={controller.sessionLoad} compact />
        ) : (
          <Center py={30}>
            <Loader aria-label={t('loading')} />
          </Center>
        )
      ) : (
        <div data-testid="attendance-rows">
          <Group justify="flex-end" pb={4}>
            <Button
              // Filled: white on the green reads in both looks (the light tint fell short).
              variant="filled"
              color={GREEN}
              radius={10}
              onClick={() => controller.setAllPresent()}
              data-testid="all-present"
            >
              {t('all_present')}
            </Button>
          </Group>
          {marks.map((mark, index) => {
            // Marks and students are paired by position, and setPresence takes the same index, so
            // both lists must keep one order: the third mark takes its name from students[2]. The
            // name stored on the mark is used when that student is absent from the list or has no
            // name.
            const name = students[index]?.name ?? mark.studentName ?? '';
            // isPresent is compared strictly with false and with true, so a mark that is neither
            // leaves both buttons unselected.
            return (
              <Fragment key={mark.studentId ?? index}>
                {index > 0 && <Divider color="var(--app-disabled)" />}
                <Group
                  gap={10}
                  py={8}
                  wrap="nowrap"
                  data-testid="attendance-row"
                  data-student={mark.studentId ?? ''}
                >
                  <Text fz={15} style={{ flex: 1, minWidth: 0 }} truncate="end">
                    {name}
                  </Text>
                  <AttendanceButton
                    text="A"
                    color={RED}
                    isSelected={mark.isPresent === false}
                    label={`${name}: ${t('absent')}`}
                    onTap={() => controller.setPresence(index, false)}
                  />
                  <AttendanceButton
                    text="P"
                    color={GREEN}
                    isSelected={mark.isPresent === true}
                    label={`${name}: ${t('present')}`}
                    onTap={() => controller.setPresence(index, true)}
                  />
                </Group>
              </Fragment>
            );
          })}
        </div>
      )}
      <DialogActions
        isLoading={controller.isLoading}
        submitLabel={t(isUpdate ? 'update' : 'submit')}
        onSubmit={submit}
      />
    </BaseDialog>
  );
}
