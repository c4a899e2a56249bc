import type { GlobalThemeOverrides } from 'naive-ui'

// darker than the library's green: white text on it must stay readable (WCAG AA)
export const themeOverrides: GlobalThemeOverrides = {
  common: {
    primaryColor: '#0c6b3b',
    primaryColorHover: '#0f7a44',
    primaryColorPressed: '#095a31',
    primaryColorSuppl: '#0f7a44',
    successColor: '#0c6b3b',
    successColorHover: '#0f7a44',
    successColorPressed: '#095a31',
    infoColor: '#1f5fa8',
    infoColorHover: '#2a6cb8',
    infoColorPressed: '#184f8c',
    errorColor: '#c0392b',
    errorColorHover: '#d04a3c',
    errorColorPressed: '#a83224',
    warningColor: '#9a5b00',
    warningColorHover: '#a86400',
    warningColorPressed: '#8a5000',
    textColor3: '#5c5f66',
    placeholderColor: '#6b6f76',
    textColorDisabled: '#6b6f76',
    fontFamily: '-apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif',
  },
  Empty: { textColor: '#5c5f66', iconColor: '#8a8d93' },
}
