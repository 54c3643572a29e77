-- A video removed has its reads found by index instead of by reading every read of every user.
CREATE INDEX course_video_reads_video ON course_video_reads (video_id);
