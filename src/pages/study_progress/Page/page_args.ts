/** The study page's own argument keys besides the public parameters (read with `argumentText`). */
export const ArgKey = { merchantId: 'merchantId', attendanceDesc: 'attendanceDesc' } as const;
