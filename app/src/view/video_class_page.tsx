/*
 * Lists recorded classes in two modes, chosen once from the signed-in user's type. On opening it
 * resets the batch filter, then requests the classes and the running batches; both results are
 * read back from their controllers. Staff also get the filter, the add button and the edit and
 * delete actions, while students get play alone. Opening and pulling to refresh share one load
 * function, so both ask for the same selection.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { VideoClassController } from '../controller/video_class_controller';
import { AddVideoClassDialog } from '../dialog/add_video_class_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { confirmDelete } from '../dialog/confirmation_dialog';
import { UserType } from '../model/user_type';
import type { VideoClassModel } from '../model/video_class_model';
import { appNavigator } from '../utilities/navigator';
import { find } from '../utilities/registry';
import { RouteLinks } from '../utilities/route_links';
import { CustomDropdown } from '../widget/custom_dropdown';
import { FloatingAddButton } from '../widget/floating_add_button';
import { MyAppBar } from '../widget/my_app_bar';
import { PullToRefresh } from '../widget/pull_to_refresh';
import { RecordList } from '../widget/record_list';
import { VideoClassWidget } from '../widget/video_class_widget';

/** The recorded classes: a student's own, or for staff the newest, by batch, to edit. */
export function VideoClassPage() {
  const { t } = useTranslation();
  const controller = useController(VideoClassController);
  const batchController = useController(BatchController);
  // The initialiser runs on the first render only, so the mode stays fixed while the page is
  // mounted. Every type other than student counts as staff here.
  const [isStaff] = useState(() => find(AuthController).userType !== UserType.student);

  const load = () => {
    // A student's classes are those of their batches; staff see the filter's.
    const student = find(AuthController).student;
    // A student without a record or batches passes an empty list, not undefined, which keeps the
    // call distinct from the staff one that leaves the argument out.
    return isStaff ? controller.getClasses() : controller.getClasses(student?.batchIds ?? []);
  };
  useEffect(() => {
    // The reset has to come before the load, since the staff request goes by the filter; index 0
    // is the "all" entry.
    controller.setBatchFilterIndex(0, false);
    void load();
    void batchController.getBatches({ runningOnly: true });
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Null until the batches are there, which hides the filter and holds back the list, for students
  // too.
  const batches = batchController.batches;
  const classes = controller.classes;
  const openForm = (model?: VideoClassModel) =>
    void showAnimatedDialog(<AddVideoClassDialog model={model ?? null} />);

  const onPlay = (model: VideoClassModel) =>
    void appNavigator.open(RouteLinks.getVideoPlayerRoute(model.id));
  // The callback works on the controller that the confirmation passes in, which shadows the page's
  // own.
  const askToDelete = (model: VideoClassModel) =>
    confirmDelete(VideoClassController, (controller) => controller.deleteClass(model));

  // "All" comes first, so filter positions run one ahead of the batches: with batches A and B the
  // items are all, A, B, and index 2 means B, which is batches[1]. A batch without a name keeps
  // its place as an empty string, because dropping it would shift every later index. An index past
  // the end shows the first item.
  const filterItems = [t('all'), ...(batches ?? []).map((batch) => batch.name ?? '')];
  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="video-class-page"
    >
      <MyAppBar title={t('video_classes')} showBack />
      {isStaff && batches !== null && (
        <div style={{ padding: '12px 12px 0' }}>
          <CustomDropdown
            label={t('select_batch')}
            value={filterItems[controller.batchFilterIndex] ?? filterItems[0] ?? null}
            items={filterItems}
            onChanged={(index) => controller.setBatchFilterIndex(index)}
          />
        </div>
      )}
      <PullToRefresh onRefresh={load}>
        {/* The filter and the form pick among the batches, so the list waits for them too. */}
        <RecordList
          items={batches === null ? null : classes}
          emptyText={t('no_video_class_available')}
          load={controller.classLoad}
        >
          {(model, index) => (
            <VideoClassWidget
              key={model.id ?? index}
              model={model}
              onPlay={() => onPlay(model)}
              onDelete={isStaff ? () => askToDelete(model) : undefined}
              onEdit={isStaff ? () => openForm(model) : undefined}
            />
          )}
        </RecordList>
      </PullToRefresh>
      {isStaff && <FloatingAddButton onPress={() => openForm()} />}
    </div>
  );
}
