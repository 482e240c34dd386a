// Lists both sides index by number: a listener's `family_info` and `education` are indexes
// from 0 into these.

export const maritalStatuses = ['单身', '有对象', '已婚', '已婚有孩', '离异', '离异有孩子'] as const
export const educationLevels = ['中专', '大专', '本科', '硕士', '博士', '博士后', '其他'] as const

