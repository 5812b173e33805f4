/*
 * Loads the courses through CourseController when the page mounts and draws them as cards, with
 * the load state passed to the list beside the items. One dialog serves both adding and editing,
 * and a deletion has to pass a confirmation before the controller is called. The add button is
 * drawn for an owner only, and each card is told whether its viewer is one.
 */
import { useEffect } from 'react';
import { useTranslation } from '../model/messages';
import { AuthController } from '../controller/auth_controller';
import { useController } from '../controller/base';
import { CourseController } from '../controller/course_controller';
import { AddCourseDialog } from '../dialog/add_course_dialog';
import { showAnimatedDialog } from '../dialog/animated_dialog';
import { confirmDelete } from '../dialog/confirmation_dialog';
import type { CourseModel } from '../model/course_model';
import { UserType } from '../model/user_type';
import { find } from '../utilities/registry';
import { CourseWidget } from '../widget/course_widget';
import { FloatingAddButton } from '../widget/floating_add_button';
import { MyAppBar } from '../widget/my_app_bar';
import { RecordList } from '../widget/record_list';

/** The institute's courses: a shell tab for staff, the "/courses" page for students. */
export function CoursePage() {
  const { t } = useTranslation();
  const controller = useController(CourseController);
  const userType = find(AuthController).userType;
  const isOwner = userType === UserType.owner;

  useEffect(() => {
    void controller.getCourses();
  }, [controller]);

  // Without a course the dialog gets null, which is how the add button opens it; a card's edit
  // passes its own course.
  const openForm = (course?: CourseModel) =>
    void showAnimatedDialog(<AddCourseDialog course={course ?? null} />);
  const askToDelete = (course: CourseModel) => {
    const id = course.id;
    // A course without an id has nothing to be deleted by, so no question is asked. As a const,
    // the id stays narrowed to non-null inside the callback below.
    if (id === null) return;
    confirmDelete(CourseController, (controller) => controller.deleteCourse(id));
  };

  return (
    <div style={{ minHeight: '100%', background: 'var(--app-page-bg)' }} data-testid="course-page">
      <MyAppBar title={t('courses')} showBack={userType === UserType.student} />
      <RecordList
        items={controller.courses}
        emptyText={t('no_course_found')}
        load={controller.courseLoad}
      >
        {(course, index) => (
          <CourseWidget
            key={course.id ?? index}
            course={course}
            isOwner={isOwner}
            onDelete={() => askToDelete(course)}
            onEdit={() => openForm(course)}
          />
        )}
      </RecordList>
      {isOwner && <FloatingAddButton onPress={() => openForm()} />}
    </div>
  );
}
