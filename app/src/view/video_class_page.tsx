import { useEffect, useState } from 'react';
import { Center, Loader, Stack, Text } from '@mantine/core';
import { useTranslation } from 'react-i18next';
import { AuthController } from '../controller/auth_controller';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { VideoClassController } from '../controller/video_class_controller';
import { AddVideoClassDialog } from '../dialog/add_video_class_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import { UserType } from '../model/user_type';
import type { VideoClassModel } from '../model/video_class_model';
import { appNavigator } from '../utilities/navigator';
import { find } from '../utilities/registry';
import { RouteLinks } from '../utilities/route_links';
import { CustomDropdown } from '../widget/custom_dropdown';
import { FloatingAddButton } from '../widget/floating_add_button';
import { LoadFailure } from '../widget/load_failure';
import { MyAppBar } from '../widget/my_app_bar';
import { VideoClassWidget } from '../widget/video_class_widget';

function DeleteClassConfirmation({ model }: { model: VideoClassModel }) {
  const { t } = useTranslation();
  const controller = useController(VideoClassController);
  return (
    <ConfirmationDialog
      message={t('are_you_sure_you_want_to_delete_this')}
      isLoading={controller.isLoading}
      onConfirm={() => void controller.deleteClass(model)}
    />
  );
}

/** The recorded classes: a student's own, or for staff the newest, by batch, to edit. */
export function VideoClassPage() {
  const { t } = useTranslation();
  const controller = useController(VideoClassController);
  const batchController = useController(BatchController);
  const [isStaff] = useState(() => find(AuthController).userType !== UserType.student);

  const load = () => {
    // A student's classes are those of their batches; staff see the filter's.
    const student = find(AuthController).student;
    return isStaff ? controller.getClasses() : controller.getClasses(student?.batchIds ?? []);
  };
  useEffect(() => {
    controller.setBatchFilterIndex(0, false);
    void load();
    void batchController.getBatches({ runningOnly: true });
    // Once, on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const batches = batchController.batches;
  const classes = controller.classes;
  const openForm = (model?: VideoClassModel) =>
    void showAnimatedDialog(<AddVideoClassDialog model={model ?? null} />);

  let body;
  if (classes === null || batches === null) {
    body =
      controller.loadFailed && classes === null ? (
        <LoadFailure onRetry={() => void load()} />
      ) : (
        <Center py={60}>
          <Loader aria-label={t('loading')} />
        </Center>
      );
  } else {
    body = (
      <>
        {controller.loadFailed && <LoadFailure compact onRetry={() => void load()} />}
        {classes.length === 0 && !controller.loadFailed ? (
          <Center py={60}>
            <Text>{t('no_video_class_available')}</Text>
          </Center>
        ) : (
          <Stack gap={12} p={12} pb={96}>
            {classes.map((model, index) => (
              <VideoClassWidget
                key={model.id ?? index}
                model={model}
                onPlay={() => void appNavigator.open(RouteLinks.getVideoPlayerRoute(model))}
                onDelete={
                  isStaff
                    ? () =>
                        void showAnimatedDialog(<DeleteClassConfirmation model={model} />, {
                          isFlip: true,
                        })
                    : undefined
                }
                onEdit={isStaff ? () => openForm(model) : undefined}
              />
            ))}
          </Stack>
        )}
      </>
    );
  }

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
      {body}
      {isStaff && <FloatingAddButton onPress={() => openForm()} />}
    </div>
  );
}
