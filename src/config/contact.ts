// The customer-service telephone number shown in the personal centre: a build setting.
export const servicePhone: string = (import.meta.env.VITE_SERVICE_PHONE as string | undefined) || '400-000-0000'
