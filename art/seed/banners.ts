export const banners: string[] = []
