import type { GlobalThemeOverrides } from 'naive-ui'

// darker than the library's green: white text on it must stay readable (WCAG AA)
export const themeOverrides: GlobalThemeOverrides = {
  common: {
    primaryColor: '#0c6b3b',
    primaryColorHover: '#0f7a44',
    primaryColorPressed: '#095a31',
    primaryColorSuppl: '#0f7a44',
    errorColor: '#c0392b',
    errorColorHover: '#d04a3c',
    errorColorPressed: '#a83224',
    warningColor: '#9a5b00',
    warningColorHover: '#a86400',
    warningColorPressed: '#8a5000',
    textColor3: '#5c5f66',
    placeholderColor: '#6b6f76',
    fontFamily: '-apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
  },
}
