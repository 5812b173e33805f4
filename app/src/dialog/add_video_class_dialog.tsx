/*
 * Collects a title, a video link, a date and a batch for a recorded class and hands them to
 * VideoClassController as a new VideoClassModel. The title and link live in text controllers held
 * by the dialog, while the date and batch position live in the controller, which initData seeds
 * during the first render. Submitting either returns the translated message of a failed check or
 * starts the save and returns null.
 */
import { useState } from 'react';
import { useTranslation } from '../model/messages';
import { BatchController } from '../controller/batch_controller';
import { useController } from '../controller/base';
import { VideoClassController } from '../controller/video_class_controller';
import { VideoClassModel } from '../model/video_class_model';
import { firstFailure } from '../utilities/validators';
import { isClassLink } from '../utilities/youtube';
import { CustomDropdown } from '../widget/custom_dropdown';
import { DateTimePicker } from '../widget/date_time_picker';
import { InputField } from '../widget/input_field';
import { TextEditingController } from '../widget/text_editing_controller';
import { FormDialog } from './base_dialog';

/** The class form: adds a recorded class, or edits the one given. */
export function AddVideoClassDialog({ model = null }: { model?: VideoClassModel | null }) {
  const { t } = useTranslation();
  const controller = useController(VideoClassController);
  const batchController = useController(BatchController);
  const isEditing = model !== null;
  // The lazy initializer runs on mount, not on each render, so the controller is seeded before
  // classDate and batchIndex are read below, and typed text is never reset by a later render. A
  // model prop that changes while the dialog is open is not picked up.
  const [fields] = useState(() => {
    controller.initData(model);
    return {
      title: new TextEditingController(model?.title ?? ''),
      link: new TextEditingController(model?.videoUrl ?? ''),
    };
  });

  const batches = batchController.batches ?? [];
  // Position 0 is "all", which shifts the batches by one: with two batches the list has three
  // entries, and index 2 shows batches[1].
  const items = [t('all'), ...batches.map((batch) => batch.name ?? '')];
  const index = controller.batchIndex;
  // Null is tested explicitly because 0 is a real choice; an index past the end of the list shows
  // as nothing chosen.
  const shown = index === null ? null : (items[index] ?? null);

  const submit = (): string | null => {
    const title = fields.title.text.trim();
    const link = fields.link.text.trim();
    // The blank-link check stands ahead of the format check so an empty field gets its own
    // message. The conditions are all evaluated before the call, so isClassLink also receives an
    // empty link.
    const failed = firstFailure([
      [title === '', 'enter_title'],
      [link === '', 'enter_video_url'],
      [!isClassLink(link), 'enter_valid_youtube_video_url'],
      [controller.classDate === null, 'set_class_date'],
      [index === null, 'select_batch'],
    ]);
    if (failed !== null) return t(failed);
    // If this yields no batch, the class is saved with both batch fields null.
    const batch = controller.batchAt(index);
    const saved = new VideoClassModel({
      id: model?.id ?? null,
      videoUrl: link,
      title,
      batchId: batch?.id ?? null,
      batchName: batch?.name ?? null,
      classDate: controller.classDate,
    });
    // Not awaited: the null below means the save has started, not that it succeeded.
    void controller.addOrUpdateClass(!isEditing, saved);
    return null;
  };

  return (
    <FormDialog
      title={t(isEditing ? 'update_video_class' : 'add_video_class')}
      submitLabel={t(isEditing ? 'update_class' : 'add_class')}
      testId="video-class-form"
      onSubmit={submit}
      action={{ isLoading: controller.isLoading }}
    >
      <InputField
        label={t('class_title')}
        hint=""
        controller={fields.title}
        keyboardType="name"
        textInputAction="next"
      />
      <InputField
        label={t('class_youtube_url')}
        hint="https://youtu.be/…"
        controller={fields.link}
        keyboardType="url"
        textInputAction="done"
      />
      <div data-testid="class-date">
        <DateTimePicker
          placeholder={t('class_date')}
          value={controller.classDate}
          onChanged={(value) => controller.setClassDate(value)}
        />
      </div>
      <CustomDropdown
        label={t('select_batch')}
        value={shown}
        items={items}
        onChanged={(position) => controller.setBatchIndex(position)}
      />
    </FormDialog>
  );
}
