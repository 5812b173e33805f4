import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import { openBatchDialog } from '../dialog/batch_dialog_opener';
import type { BatchModel } from '../model/batch_model';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { appNavigator } from '../utilities/navigator';
import { RouteLinks } from '../utilities/route_links';
import { RouteName } from '../utilities/route_names';
import { BatchWidget } from '../widget/batch_widget';
import { ExportButton } from '../widget/export_button';
import { FloatingAddButton } from '../widget/floating_add_button';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordList } from '../widget/record_list';

/** The batches tab of the staff's shell. */
export function BatchPage() {
  const { t } = useTranslation();
  const controller = useController(BatchController);
  const courseController = useController(CourseController);
  const userType = find(AuthController).userType;

  useEffect(() => {
    // The owner sees every batch; everyone else the running ones.
    void controller.getBatches({ runningOnly: userType !== UserType.owner });
    // The form picks among the courses on offer.
    void courseController.getCourses({ activeOnly: true });
  }, [controller, courseController, userType]);

  const openStudents = (batch: BatchModel) => {
    // Until the student list is part of the app, a tap leaves the list as it is.
    if (appNavigator.hasPage(RouteName.students)) {
      void appNavigator.open(RouteLinks.getStudentsRoute(batch.id));
    }
  };

  return (
    <div style={{ minHeight: '100%', background: 'var(--app-page-bg)' }} data-testid="batch-page">
      <MyAppBar title={t('batches')} />
      {/* Classes are held per batch from here, so the owner finds their records here too. */}
      {userType === UserType.owner && (
        <div style={{ padding: '12px 12px 0' }}>
          <ExportButton kind="attendance" label={t('download_attendance_csv')} />
        </div>
      )}
      {/* The form picks among the courses, so the list waits for them too (unless they
          could not be loaded: the batches are shown all the same). */}
      <RecordList
        items={
          courseController.courses === null && !courseController.courseLoad.failed
            ? null
            : controller.batches
        }
        emptyText={t('no_batch_found')}
        load={controller.batchLoad}
      >
        {(batch, index) => (
          <BatchWidget
            key={batch.id ?? index}
            batch={batch}
            editable={userType !== UserType.student}
            onTap={() => openStudents(batch)}
          />
        )}
      </RecordList>
      {userType !== UserType.student && (
        <FloatingAddButton onPress={() => void openBatchDialog()} />
      )}
    </div>
  );
}
