import { inject, provide, reactive, ref, type InjectionKey } from 'vue'
import { usePublishLists } from './usePublishLists'
import { useDraftTargets } from './useDraftTargets'
import { useEditorForm } from './useEditorForm'
import { takeSeed } from './publishSeed'

/** The publishing screen's state and its loads, shared by the editor, the image sources and the publish flow. */
export function createPublishEditor() {
  const lists = usePublishLists()
  const targets = useDraftTargets(lists.activePub)
  const tab = ref<'edit' | 'drafts' | 'records'>('edit')
  /** Display addresses of images that came from the library or the AI images (not from the picker). */
  const shownAs = reactive(new Map<string, string>())
  const editor = useEditorForm({ tab, targetsOf: targets.targetsOf, reloadDrafts: lists.reloadDrafts })

  return {
    ...lists,
    ...targets,
    ...editor,
    tab,
    shownAs,
    takeSeed: () => takeSeed({ form: editor.form, reloadDrafts: lists.reloadDrafts, openDraftInEditor: editor.openDraftInEditor }),
  }
}

export type PublishEditor = ReturnType<typeof createPublishEditor>

const KEY: InjectionKey<PublishEditor> = Symbol('publish editor')

export function providePublishEditor(): PublishEditor {
  const ed = createPublishEditor()
  provide(KEY, ed)
  return ed
}

export function usePublishEditor(): PublishEditor {
  const ed = inject(KEY)
  if (!ed) throw new Error('usePublishEditor outside the publishing screen')
  return ed
}
