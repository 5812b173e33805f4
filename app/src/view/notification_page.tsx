/*
 * Shows one paged list in two modes, fixed by the role read at mount: a student's own feed, or the
 * stored messages with a date filter and delete buttons. NotificationController holds the rows,
 * the date range and the load state; the page starts the first read in an effect and asks for more
 * through the list view. Each mode must use the same controller method for the first read and for
 * further ones, since both modes draw from the same notificationList.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { NotificationController } from '../controller/notification_controller';
import { confirmDelete } from '../dialog/confirmation_dialog';
import type { NotificationModel } from '../model/notification_model';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { DateRangeButton } from '../widget/date_range_button';
import { MyAppBar } from '../widget/my_app_bar';
import { NotificationWidget } from '../widget/notification_widget';
import { PaginatedListView } from '../widget/paginated_list_view';
import { RecordList } from '../widget/record_list';

/** Staff browse, filter and delete the stored messages; a student reads their own feed. */
export function NotificationPage() {
  const { t } = useTranslation();
  const controller = useController(NotificationController);
  // Who is signed in is noted once, for the page's whole life.
  const [isStudent] = useState(() => find(AuthController).userType === UserType.student);
  const scrollArea = useRef<HTMLElement | null>(null);

  // The reload option marks the first read; loadMore below calls the same methods without it to go
  // on from there. As isStudent never changes after mount, only a different controller object
  // would run this again.
  useEffect(() => {
    if (isStudent) void controller.getStudentNotifications({ reload: true });
    // The date filter starts empty every time the page opens.
    else void controller.getNotifications({ reload: true, dateReset: true });
  }, [controller, isStudent]);

  const list = controller.notificationList;
  // Gives a row its delete handler, or undefined for a student, whose rows then get no onDelete at
  // all. The model is captured per row, and the controller inside the callback is the callback's
  // own parameter, which hides the page's variable of that name.
  const deleteButton = (model: NotificationModel) =>
    isStudent
      ? undefined
      : () =>
          confirmDelete(NotificationController, (controller) =>
            controller.deleteNotification(model),
          );

  return (
    <div
      style={{ minHeight: '100dvh', background: 'var(--app-page-bg)' }}
      data-testid="notification-page"
    >
      <MyAppBar title={t('notification')} showBack />
      {!isStudent && (
        <div style={{ padding: '12px 12px 0' }}>
          <DateRangeButton
            range={controller.dateRange}
            onPicked={(range) => controller.setDateRange(range)}
          />
        </div>
      )}
      <PaginatedListView
        scrollController={scrollArea}
        hasMore={controller.hasMore}
        loadMore={() =>
          isStudent ? controller.getStudentNotifications() : controller.getNotifications()
        }
        load={controller.listLoad}
      >
        <RecordList items={list} emptyText={t('no_notification_found')} load={controller.listLoad}>
          {(model, index) => (
            <NotificationWidget
              key={model.id ?? index}
              model={model}
              onDelete={deleteButton(model)}
            />
          )}
        </RecordList>
      </PaginatedListView>
    </div>
  );
}
