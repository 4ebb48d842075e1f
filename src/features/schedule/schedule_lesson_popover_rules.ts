// The panel of a lesson popover, as the day pane and the student page keep it: which panel the frame
// shows, the height the topic editor asks for and whether the course form's full-screen picker is up.
// Pure, so the rules are tested without a view.

export interface LessonPanelState<M> {
  readonly mode: M;
  /** The topic editor's content height plus its frame, 200 until it reports. */
  readonly topicRequest: number;
  /** The course form covers the screen with its free-time picker: the layer hides but stays. */
  readonly pickerVisible: boolean;
}

export type LessonPanelAction<M> =
  | { readonly type: 'mode'; readonly mode: M }
  | { readonly type: 'topicHeight'; readonly height: number }
  | { readonly type: 'pickerVisible'; readonly visible: boolean };

export function lessonPanelState<M>(mode: M): LessonPanelState<M> {
  return { mode, topicRequest: 200, pickerVisible: false };
}

/** A reported content height c asks for c + 8, unless that is within half a pixel of the current request. */
export function nextTopicPanelRequest(current: number, contentHeight: number): number | null {
  const request = contentHeight + 8;
  return Math.abs(request - current) < 0.5 ? null : request;
}

/** The same state when nothing changes, so the view is not drawn again. */
export function lessonPanelReducer<M>(
  state: LessonPanelState<M>,
  action: LessonPanelAction<M>,
): LessonPanelState<M> {
  switch (action.type) {
    case 'mode':
      return state.mode === action.mode ? state : { ...state, mode: action.mode };
    case 'topicHeight': {
      const request = nextTopicPanelRequest(state.topicRequest, action.height);
      return request == null ? state : { ...state, topicRequest: request };
    }
    case 'pickerVisible':
      return state.pickerVisible === action.visible ? state : { ...state, pickerVisible: action.visible };
  }
}

/** A selection with its panel changed by `action`; the same selection when nothing changes. */
export function withLessonPanel<M, S extends { readonly panel: LessonPanelState<M> }>(
  selection: S,
  action: LessonPanelAction<M>,
): S {
  const panel = lessonPanelReducer(selection.panel, action);
  return panel === selection.panel ? selection : { ...selection, panel };
}
