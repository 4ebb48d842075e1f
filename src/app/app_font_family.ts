// The app's font family, kept apart from the theme so that text measures can name it without
// loading the theme's components.
export const appFontFamily = "'AppRoboto', '.SF UI Text', 'PingFang SC', 'Noto Sans CJK SC', sans-serif";
