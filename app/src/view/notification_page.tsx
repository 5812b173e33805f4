import { useEffect, useRef, useState } from 'react';
import { Button, Center, Loader, Stack, Text } from '@mantine/core';
import { IconCalendar } from '@tabler/icons-react';
import { useTranslation } from 'react-i18next';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { NotificationController } from '../controller/notification_controller';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { ConfirmationDialog } from '../dialog/confirmation_dialog';
import type { NotificationModel } from '../model/notification_model';
import { UserType } from '../model/user_type';
import { Converter } from '../utilities/converter';
import { find } from '../utilities/registry';
import { showDateRangePicker } from '../widget/date_range_picker';
import { LoadFailure } from '../widget/load_failure';
import { MyAppBar } from '../widget/my_app_bar';
import { NotificationWidget } from '../widget/notification_widget';
import { PaginatedListView } from '../widget/paginated_list_view';

/** The delete confirmation, whose buttons give way to a spinner while the delete runs. */
function DeleteNotificationConfirmation({ model }: { model: NotificationModel }) {
  const { t } = useTranslation();
  const controller = useController(NotificationController);
  return (
    <ConfirmationDialog
      message={t('are_you_sure_you_want_to_delete_this')}
      isLoading={controller.isLoading}
      onConfirm={() => void controller.deleteNotification(model)}
    />
  );
}

/** Staff browse, filter and delete the stored messages; a student reads their own feed. */
export function NotificationPage() {
  const { t } = useTranslation();
  const controller = useController(NotificationController);
  // Who is signed in is noted once, for the page's whole life.
  const [isStudent] = useState(() => find(AuthController).userType === UserType.student);
  const scrollArea = useRef<HTMLElement | null>(null);

  const load = () => {
    if (isStudent) void controller.getStudentNotifications();
    // The date filter starts empty every time the page opens.
    else void controller.getNotifications({ reload: true, dateReset: true });
  };
  useEffect(() => {
    if (isStudent) void controller.getStudentNotifications();
    else void controller.getNotifications({ reload: true, dateReset: true });
  }, [controller, isStudent]);

  const pickRange = async () => {
    const range = await showDateRangePicker({
      daysBack: 3650,
      helpText: t('select_range'),
      confirmText: t('save'),
    });
    if (range) controller.setDateRange(range);
  };
  const retry = () => {
    if (isStudent) void controller.getStudentNotifications();
    else void controller.getNotifications();
  };

  const list = controller.notificationList;
  let body;
  if (list === null) {
    body = controller.loadFailed ? (
      <LoadFailure onRetry={load} />
    ) : (
      <Center py={60}>
        <Loader aria-label={t('loading')} />
      </Center>
    );
  } else if (list.length === 0 && !controller.loadFailed) {
    body = (
      <Center py={60}>
        <Text>{t('no_notification_found')}</Text>
      </Center>
    );
  } else {
    body = (
      <>
        {controller.loadFailed && <LoadFailure compact onRetry={retry} />}
        <PaginatedListView
          scrollController={scrollArea}
          hasMore={controller.hasMore && !isStudent}
          loadMore={() => controller.getNotifications()}
        >
          <Stack gap={12} p={12} pb={30}>
            {list.map((model, index) => (
              <NotificationWidget
                key={model.id ?? index}
                model={model}
                onDelete={
                  isStudent
                    ? undefined
                    : () =>
                        void showAnimatedDialog(<DeleteNotificationConfirmation model={model} />, {
                          isFlip: true,
                        })
                }
              />
            ))}
          </Stack>
        </PaginatedListView>
      </>
    );
  }

  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="notification-page"
    >
      <MyAppBar title={t('notification')} showBack />
      {!isStudent && (
        <div style={{ padding: '12px 12px 0' }}>
          <Button
            fullWidth
            radius={20}
            variant="default"
            leftSection={<IconCalendar size={18} color="var(--app-primary)" aria-hidden />}
            onClick={() => void pickRange()}
            data-testid="date-range-button"
          >
            {controller.dateRange
              ? Converter.dateRangeToDateRangeString(controller.dateRange)
              : t('select_date_range')}
          </Button>
        </div>
      )}
      {body}
    </div>
  );
}
