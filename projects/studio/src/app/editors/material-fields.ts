/*
 * Supplies the material editor with its blank draft, the draft of a stored material and the check
 * made before saving.
 */
import { ApiFault } from '../api/api-error';
import { MaterialDraft, StudioMaterial } from '../records';

export const EMPTY_MATERIAL: MaterialDraft = {
  section_id: 0,
  topic: '',
  summary: '',
  image: null,
  image_alt: null,
  structure_introduction: '',
  structure_description_work: '',
  structure_work_principles: '',
  pdf: null,
};

export function materialDraftOf(material: StudioMaterial): MaterialDraft {
  // RecordEditor finds unsaved changes by comparing JSON, so each absent value needs one form:
  // null for picture and PDF, '' for texts.
  return {
    section_id: material.section_id,
    topic: material.topic,
    summary: material.summary,
    image: material.image || null,
    image_alt: material.image_alt || null,
    structure_introduction: material.structure_introduction ?? '',
    structure_description_work: material.structure_description_work ?? '',
    structure_work_principles: material.structure_work_principles ?? '',
    pdf: material.pdf || null,
  };
}

export function checkMaterial(draft: MaterialDraft): ApiFault | null {
  // Zero is the blank draft's section, meaning none chosen. Only the first fault is returned,
  // section before title.
  if (!draft.section_id) return { status: 400, field: 'section_id', message: 'Выберите раздел' };
  if (draft.topic.trim() === '')
    return { status: 400, field: 'topic', message: 'Заголовок не может быть пустым' };
  return null;
}
