import type { Rule } from 'ant-design-vue/es/form';

const TRIGGER: ('blur' | 'change')[] = ['blur', 'change'];

export const LOGIN_RULES: Record<'phone' | 'pwd', Rule[]> = {
  phone: [{ required: true, message: '请输入您的手机号/子账号', trigger: TRIGGER }],
  pwd: [
    { required: true, message: '请输入密码', trigger: TRIGGER },
    { min: 6, message: '密码长度不能小于6位', trigger: TRIGGER },
  ],
};

/** Blanks around a typed value are dropped as the user types. */
export function trimBlank(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
