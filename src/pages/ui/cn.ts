import { clsx, type ClassValue } from "clsx";
import { twMerge } from "tailwind-merge";

/** Class names joined, later Tailwind classes winning over earlier ones of the same property. */
export function cn(...values: ClassValue[]): string {
  return twMerge(clsx(values));
}
